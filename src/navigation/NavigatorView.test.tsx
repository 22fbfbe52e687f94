// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingDialogBox, loadingDialog } from '../ui/loadingDialog';
import { showDialog } from './dialogs';
import { resetRootNavigation } from './Navigator';
import { NavigatorView, useBackHandler } from './NavigatorView';

afterEach(cleanup);

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

function Intercepting({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return <div>intercepting</div>;
}

const layers = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.nav-layer')];

describe('NavigatorView', () => {
  it('keeps covered pages mounted with their state, hidden; dialogs leave them visible', () => {
    const nav = resetRootNavigation();
    nav.push(<Counter name="home" />);
    const { container } = render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByText('home 0'));
    act(() => void nav.push(<Counter name="settings" />));
    expect(layers(container).map((l) => l.style.visibility)).toEqual(['hidden', '']);
    act(() => void nav.push(<div>dialog</div>, { kind: 'dialog' }));
    expect(layers(container).map((l) => l.style.visibility)).toEqual(['hidden', '', '']);
    act(() => void nav.pop());
    act(() => void nav.pop());
    expect(screen.getByText('home 1')).toBeTruthy();
  });

  it('closes a dismissible dialog on a backdrop tap, never the loading dialog', async () => {
    const nav = resetRootNavigation();
    nav.push(<div>page</div>);
    render(<NavigatorView navigator={nav} />);
    let answer: Promise<string | undefined> | undefined;
    act(() => void (answer = showDialog<string>(() => <div>question</div>)));
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    await expect(answer).resolves.toBeUndefined();

    act(() => void loadingDialog(undefined, 'Adding...'));
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('Adding...')).toBeTruthy();
    expect(nav.stack).toHaveLength(2);
  });

  it('lets a flow close its own loading dialog even after the back key took it', () => {
    const nav = resetRootNavigation();
    nav.push(<div>auth</div>);
    render(<NavigatorView navigator={nav} />);
    let dialog!: ReturnType<typeof loadingDialog>;
    act(() => void (dialog = loadingDialog(undefined, 'Signing in...')));
    act(() => nav.back());
    act(() => void nav.push(<div>home</div>));
    act(() => dialog.close());
    expect(screen.getByText('home')).toBeTruthy();
    expect(nav.stack).toHaveLength(2);
  });

  it('hands the back key to the top page when it asks for it', () => {
    const nav = resetRootNavigation();
    let taken = 0;
    nav.push(<Intercepting onBack={() => taken++} />);
    render(<NavigatorView navigator={nav} />);
    act(() => nav.back());
    expect(taken).toBe(1);
    expect(nav.stack).toHaveLength(1);
  });
});

function Broken(): never {
  throw new Error('bad document');
}

it('a page that fails to draw is replaced by a notice with a way back; the rest of the stack lives', () => {
  const nav = resetRootNavigation();
  nav.push(<Counter name="home" />);
  render(<NavigatorView navigator={nav} />);
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  act(() => void nav.push(<Broken />));
  quiet.mockRestore();
  expect(screen.getByTestId('page-error')).toBeTruthy();
  fireEvent.click(screen.getByText('Go back'));
  expect(nav.stack).toHaveLength(1);
  expect(screen.getByText('home 0')).toBeTruthy();
});

describe('LoadingDialogBox', () => {
  it.each([
    ['Deleting', 1],
    ['', 0],
  ])('message %j shows %s text line(s) under the dots', (message, lines) => {
    const { container } = render(<LoadingDialogBox message={message} />);
    expect(container.querySelectorAll('.loading-dots span')).toHaveLength(4);
    expect(container.querySelectorAll('.loading-dialog-text')).toHaveLength(lines);
  });
});
