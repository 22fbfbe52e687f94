// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRootNavigation } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { installFakeServices } from '../platform/testing';
import { alarmSettings } from './planning';
import { RingScreen } from './RingScreen';

afterEach(cleanup);

/** The sound lock as a browser reports it: locked until the first tap. */
function browserSound(locked: boolean) {
  const listeners = new Set<() => void>();
  let state = { pending: 1, ringing: 1, soundLocked: locked, missed: [] };
  return {
    facts: { ringsWhileClosed: false, soundNeedsTap: true, batteryOptimization: 'notApplicable' as const },
    state: () => state,
    onStateChange: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    unlock() {
      state = { ...state, soundLocked: false };
      for (const l of listeners) l();
    },
  };
}

function setUp(description = 'One capsule', sound?: ReturnType<typeof browserSound>) {
  const fakes = installFakeServices();
  const alarms = sound ? Object.assign(fakes.alarms, sound) : fakes.alarms;
  const nav = resetRootNavigation();
  nav.push(<div>home</div>);
  const settings = alarmSettings(32109876, new Date(), 'Amoxicillin', description, 32109876);
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  const stop = vi.spyOn(alarms, 'stop').mockImplementation(async () => {
    await answered;
    return true;
  });
  const ring = nav.push(<RingScreen settings={settings} />);
  render(<NavigatorView navigator={nav} />);
  return { nav, ring, stop, release };
}

describe('RingScreen', () => {
  it.each([
    ['One capsule', 'One capsule'],
    ['', 'Reminder'],
  ])('shows the product, the name and the body %j as %j', (description, body) => {
    setUp(description);
    expect(screen.getByText('🔔 Velmora')).toBeTruthy();
    expect(screen.getByTestId('ring-title').textContent).toBe('Amoxicillin');
    expect(screen.getByTestId('ring-body').textContent).toBe(body);
  });

  it('asks again on a second tap, and closes once, when the stop has been answered', async () => {
    const { nav, stop, release } = setUp();
    const other = nav.push(<div>opened later</div>, { kind: 'dialog' });
    fireEvent.click(screen.getByTestId('ring-stop'));
    fireEvent.click(screen.getByTestId('ring-stop'));
    expect(stop.mock.calls).toEqual([[32109876], [32109876]]);
    expect(screen.getByTestId('ring-screen')).toBeTruthy();
    await act(async () => release());
    expect(screen.queryByTestId('ring-screen')).toBeNull();
    // Only the ring screen left: what was above and below it stays.
    expect(nav.stack.map((p) => p.key)).toEqual([nav.stack[0].key, other.key]);
  });

  it.each([
    ['in a browser nobody has tapped yet, says to tap for sound until the tap comes', browserSound(true), true],
    ['in a browser already tapped, says nothing of it', browserSound(false), false],
    ['on a phone, where sound needs no tap, says nothing of it', undefined, false],
  ])('%s', (_name, sound, shown) => {
    setUp('One capsule', sound);
    expect(screen.queryByTestId('ring-tap-for-sound')?.textContent ?? null).toBe(shown ? 'Tap anywhere to hear the alarm' : null);
    if (!sound) return;
    act(() => sound.unlock());
    expect(screen.queryByTestId('ring-tap-for-sound')).toBeNull();
  });

  it('left with the back key, it does not stop the alarm', () => {
    const { nav, stop } = setUp();
    act(() => nav.back());
    expect(stop).not.toHaveBeenCalled();
    expect(nav.stack).toHaveLength(1);
  });

  it('a stop answered after the screen was left closes nothing else', async () => {
    const { nav, release } = setUp();
    fireEvent.click(screen.getByTestId('ring-stop'));
    act(() => nav.back());
    act(() => void nav.push(<div>opened later</div>));
    const before = nav.stack.map((p) => p.key);
    await act(async () => release());
    expect(nav.stack.map((p) => p.key)).toEqual(before);
    expect(screen.getByText('opened later')).toBeTruthy();
  });
});
