// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingDialogBox, loadingDialog } from '../ui/loadingDialog';
import { showDialog } from './dialogs';
import { resetRootNavigation } from './Navigator';
import { NavigatorView, useBackHandler } from './NavigatorView';

// Unmounts what a test rendered, so the screen queries of the next one do not find its pages.
afterEach(cleanup);

/**
 * The count lives in component state and is lost on unmounting, so 'home 1' after other pages have
 * come and gone proves the page stayed mounted.
 */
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

/**
 * Layers come in document order, so the visibility lists below read from the bottom page to the
 * top one.
 */
const layers = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.nav-layer')];

describe('NavigatorView', () => {
  it('keeps covered pages mounted with their state, hidden; dialogs leave them visible', () => {
    const nav = resetRootNavigation();
    nav.push(<Counter name="home" />);
    const { container } = render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByText('home 0'));
    // void discards the handle that push returns, so the callback gives act nothing back, as its
    // synchronous form expects.
    act(() => void nav.push(<Counter name="settings" />));
    expect(layers(container).map((l) => l.style.visibility)).toEqual(['hidden', '']);
    // The dialog hides nothing further: settings shows beneath it, while home stays hidden because
    // settings still covers it.
    act(() => void nav.push(<div>dialog</div>, { kind: 'dialog' }));
    expect(layers(container).map((l) => l.style.visibility)).toEqual(['hidden', '', '']);
    act(() => void nav.pop());
    act(() => void nav.pop());
    expect(screen.getByText('home 1')).toBeTruthy();
  });

  it('closes a dismissible dialog on a backdrop tap, never the loading dialog', async () => {
    // The root stack is needed here, not a separate Navigator: showDialog and loadingDialog are
    // given no stack, and their dialogs must land on the one rendered below.
    const nav = resetRootNavigation();
    nav.push(<div>page</div>);
    render(<NavigatorView navigator={nav} />);
    let answer: Promise<string | undefined> | undefined;
    act(() => void (answer = showDialog<string>(() => <div>question</div>)));
    // A backdrop tap completes the dialog's promise with undefined, which a caller has to tell
    // apart from a chosen answer.
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    await expect(answer).resolves.toBeUndefined();

    act(() => void loadingDialog(undefined, 'Adding...'));
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('Adding...')).toBeTruthy();
    // The two entries are the page and the loading dialog; the question dialog left with the first
    // tap.
    expect(nav.stack).toHaveLength(2);
  });

  it('lets a flow close its own loading dialog even after the back key took it', () => {
    const nav = resetRootNavigation();
    nav.push(<div>auth</div>);
    render(<NavigatorView navigator={nav} />);
    let dialog!: ReturnType<typeof loadingDialog>;
    act(() => void (dialog = loadingDialog(undefined, 'Signing in...')));
    // The back key removes the loading dialog before its flow ends, and home is then pushed. When
    // close() runs, home is on top, so closing whatever is topmost would take the wrong page; auth
    // and home must both remain.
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
    // With a single page on the stack, back() would otherwise go to onExitRequest. The page's own
    // handler comes first.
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
  // React reports a render error through console.error even when a boundary catches it. The spy
  // mutes that for this one push and is restored before the assertions.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  act(() => void nav.push(<Broken />));
  quiet.mockRestore();
  expect(screen.getByTestId('page-error')).toBeTruthy();
  // The notice's button takes away the failed page alone, leaving home beneath it.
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

describe('focus as pages come and go', () => {
  // The ref callback focuses the input as React attaches it, so the field has the focus once the
  // page is mounted. Being an inline function, it runs again whenever Screen renders again.
  function Screen({ title, autoFocusField }: { title: string; autoFocusField?: boolean }) {
    return (
      <div>
        <h1>{title}</h1>
        <button type="button">open from {title}</button>
        {autoFocusField && <input aria-label="first field" ref={(el) => el?.focus()} />}
      </div>
    );
  }
  // A function, because the focused element has to be read afresh at each assertion.
  const active = () => document.activeElement as HTMLElement | null;

  it('a new page takes the focus on its title; closing it gives the focus back to the control that opened it', () => {
    const nav = resetRootNavigation();
    nav.push(<Screen title="Account" />);
    render(<NavigatorView navigator={nav} />);
    const opener = screen.getByText('open from Account');
    // Sets up what a keyboard user would leave behind: the control holds the focus at the moment
    // the new page opens.
    opener.focus();
    act(() => void nav.push(<Screen title="Notification Settings" />));
    expect(active()?.textContent).toBe('Notification Settings');
    act(() => void nav.back());
    // toBe asks for the very same element, which is possible because the covered page stays
    // mounted.
    expect(active()).toBe(opener);
  });

  it('a dialog takes the focus on its title, and its answer gives it back', () => {
    const nav = resetRootNavigation();
    nav.push(<Screen title="Account" />);
    render(<NavigatorView navigator={nav} />);
    const opener = screen.getByText('open from Account');
    opener.focus();
    act(() => void showDialog(() => <div role="dialog" aria-labelledby="t"><h2 id="t">Logout</h2></div>));
    expect(active()?.textContent).toBe('Logout');
    act(() => void nav.pop());
    expect(active()).toBe(opener);
  });

  it('a page that focuses its own first field keeps that focus', () => {
    const nav = resetRootNavigation();
    nav.push(<Screen title="Reminders" />);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<Screen title="Add reminder" autoFocusField />));
    // This page has a title as well, so the result shows that a field already focused wins over
    // the heading.
    expect(active()?.getAttribute('aria-label')).toBe('first field');
  });

  it('a page that draws its title later (loaded on demand) gets the focus on it once it is there', async () => {
    const nav = resetRootNavigation();
    nav.push(<Screen title="Home" />);
    render(<NavigatorView navigator={nav} />);
    // Late assigns this while rendering, so it can be called only after the push below has drawn
    // the page. It lets the test decide when the title appears.
    let show!: () => void;
    function Late() {
      const [ready, setReady] = useState(false);
      show = () => setReady(true);
      return ready ? <Screen title="Edit profile" /> : <div>loading</div>;
    }
    act(() => void nav.push(<Late />));
    act(() => show());
    // The focus may move some time after act returns, so the check is repeated until it holds.
    await vi.waitFor(() => expect(active()?.textContent).toBe('Edit profile'));
  });
});
