// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRootNavigation } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { installFakeServices } from '../platform/testing';
import { alarmSettings } from './planning';
import { testAlarmId } from './readiness';
import { RingScreen } from './RingScreen';
import type { AlarmSettings } from '../platform/alarms/port';
import type * as ToastModule from '../ui/toast';

afterEach(cleanup);

const toasts: string[] = [];
vi.mock('../ui/toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  showToast: (message: string, kind: string) => void toasts.push(`${kind}: ${message}`),
}));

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

function setUp(description = 'One capsule', sound?: ReturnType<typeof browserSound>, change: Partial<AlarmSettings> = {}) {
  const fakes = installFakeServices();
  const alarms = sound ? Object.assign(fakes.alarms, sound) : fakes.alarms;
  const nav = resetRootNavigation();
  nav.push(<div>home</div>);
  const settings = { ...alarmSettings(32109876, new Date(), 'Amoxicillin', description, 32109876), ...change };
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  const stop = vi.spyOn(alarms, 'stop').mockImplementation(async () => {
    await answered;
    return true;
  });
  const ring = nav.push(<RingScreen settings={settings} />);
  render(<NavigatorView navigator={nav} />);
  return { nav, ring, stop, release, alarms };
}

const shownTexts = () => [...screen.getByTestId('ring-screen').querySelectorAll('div, h1, button')].map((e) => e.getAttribute('aria-label') ?? (e.children.length === 0 ? e.textContent : null)).filter((t) => t !== null && t !== '');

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

  it.each([
    ['a planned dose', {}, ['🔔 Velmora', 'Amoxicillin', 'One capsule', 'Taken', 'Snooze 10 min', 'Skip', 'Stop alarm']],
    ['a dose snoozed once', { id: -5, snoozeOf: { id: 32109876, due: 0, count: 1 } }, ['🔔 Velmora', 'Amoxicillin', 'One capsule', 'Snoozed 1 time', 'Taken', 'Snooze 10 min', 'Skip', 'Stop alarm']],
    ['a dose snoozed three times: no fourth snooze', { id: -5, snoozeOf: { id: 32109876, due: 0, count: 3 } }, ['🔔 Velmora', 'Amoxicillin', 'One capsule', 'Snoozed 3 times', 'Taken', 'Skip', 'Stop alarm']],
    ['the test alarm: only the stop control, as before', { id: testAlarmId, groupId: testAlarmId }, ['🔔 Velmora', 'Amoxicillin', 'One capsule', 'Stop alarm']],
  ])('for %s shows %j', (_name, change, texts) => {
    setUp('One capsule', undefined, change);
    expect(shownTexts()).toEqual(texts);
  });

  it.each([['ring-taken'], ['ring-skip']])('%s silences the alarm and closes the screen once, as stop does', async (control) => {
    const { nav, stop, release } = setUp();
    fireEvent.click(screen.getByTestId(control));
    fireEvent.click(screen.getByTestId(control));
    expect(stop.mock.calls).toEqual([[32109876], [32109876]]);
    expect(screen.getByTestId('ring-screen')).toBeTruthy();
    await act(async () => release());
    expect(screen.queryByTestId('ring-screen')).toBeNull();
    expect(nav.stack).toHaveLength(1);
  });

  it('snooze holds the alarm that rings again before it silences this one, then closes', async () => {
    const { stop, release, alarms } = setUp();
    const set = vi.spyOn(alarms, 'set');
    fireEvent.click(screen.getByTestId('ring-snooze'));
    await vi.waitFor(() => expect(stop).toHaveBeenCalledWith(32109876));
    expect(set.mock.calls.map(([s]) => [s.id < -1, s.snoozeOf])).toEqual([[true, { id: 32109876, due: expect.any(Number), count: 1 }]]);
    expect(set.mock.invocationCallOrder[0]).toBeLessThan(stop.mock.invocationCallOrder[0]);
    await act(async () => release());
    await vi.waitFor(() => expect(screen.queryByTestId('ring-screen')).toBeNull());
  });

  it('a snooze that cannot be held says so and leaves the alarm ringing and the screen open', async () => {
    const { stop, alarms } = setUp();
    vi.spyOn(alarms, 'set').mockRejectedValue(new Error('There is no room left on this device to keep the alarms'));
    toasts.length = 0;
    fireEvent.click(screen.getByTestId('ring-snooze'));
    await vi.waitFor(() => expect(toasts).toEqual(['error: Could not snooze: There is no room left on this device to keep the alarms']));
    expect(stop).not.toHaveBeenCalled();
    expect(screen.getByTestId('ring-screen')).toBeTruthy();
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
