// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { checkmark, checkmarkDone, timeOutline } from 'ionicons/icons';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/User';
import { resetRootNavigation } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { collection, doc, getDocs, setDoc, Timestamp, type DocumentData } from '../platform/docstore/api';
import { installFakeServices, type FakeServices } from '../platform/testing';
import { SetUser } from '../store/actions';
import { initializeParameters } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { ChatScreen } from './ChatScreen';
import { forgetChatMemory } from './conversation';
import { config } from '../config';
import type { MemoryBackend } from '../platform/docstore/memory';
import type { createFakeConnectivity } from '../platform/connectivity/fake';

// Plain stand-ins: the screen's logic, not Ionic's shadow DOM, is under test.
vi.mock('@ionic/react', async () => {
  // Vitest lifts the mock above the imports, so React is fetched inside the factory.
  const { createElement } = await import('react');
  // Builds a plain element for an Ionic component. The icon's data goes into data-icon, where a
  // test can compare it with the ionicons import; of the other props only data- and aria- ones are
  // kept.
  const pass = (tag: string) =>
    function Plain({ children, icon, className, ...props }: Record<string, unknown>) {
      const attributes: Record<string, unknown> = { className, 'data-icon': icon };
      for (const [key, value] of Object.entries(props)) if (key.startsWith('data-') || key.startsWith('aria-')) attributes[key] = value;
      return createElement(tag, attributes, children as never);
    };
  return {
    IonIcon: pass('i'),
    IonSpinner: pass('div'),
    // Turns the change event of a plain textarea into the detail.value shape the screen expects
    // from Ionic, so fireEvent.change works as typing.
    IonTextarea: ({ value, onIonInput, placeholder }: { value: string; placeholder: string; onIonInput: (e: { detail: { value: string } }) => void }) =>
      createElement('textarea', { 'data-testid': 'input', value, placeholder, onChange: (e: { target: { value: string } }) => onIonInput({ detail: { value: e.target.value } }) }),
  };
});

const uid = 'amina@example.com';
let fakes: FakeServices;
/**
 * A function and not a constant, because `fakes` is replaced before each test and a collection
 * made once would still point at an earlier database.
 */
const messages = () => collection(fakes.db, 'chat', uid, 'messages');

/**
 * Stores a complete message of the customer's. The given fields are spread last and win over the
 * defaults; the key serves as both the document's name and its `id` field. Without a timestamp of
 * its own a message is dated now, so it sorts after those a test dates in the past.
 */
async function put(key: string, fields: DocumentData) {
  await setDoc(doc(messages(), key), { id: key, content: '', senderId: uid, senderName: 'Amina', type: 'text', mediaUrl: '', duration: null, status: 'sent', readAt: null, timestamp: Timestamp.now(), ...fields });
}

/**
 * Brings up the chat as a signed-in customer. The store must exist before the user is dispatched,
 * and the screen is pushed before the render so that the navigator has it from its first draw.
 * Tests put their documents first when the opening load should find them.
 */
async function open(firstName = 'Amina') {
  await initializeParameters();
  getAppStore()!.dispatch(SetUser(new User(firstName, 'amina', 'Juma', '', '0712345678', '', uid, uid)));
  const nav = resetRootNavigation();
  nav.push(<ChatScreen />);
  render(
    <Provider store={getAppStore()!}>
      <NavigatorView navigator={nav} />
    </Provider>,
  );
}

/**
 * The queryAll form gives an empty array when there are no rows, so a wait can retry on the
 * length.
 */
const rows = () => screen.queryAllByTestId('message-row');

beforeEach(() => {
  fakes = installFakeServices();
  // The chat remembers what it loaded beyond the life of the screen; without this, rows of one
  // test could show up in the next.
  forgetChatMemory();
});

// Unmounts the screen, as `screen` searches the whole document and would also find rows an earlier
// test left there.
afterEach(() => cleanup());

describe('ChatScreen', () => {
  it('draws each status with its icon, unknown ones as one tick, and none on the pharmacist’s side', async () => {
    const statuses = ['sending', 'sent', 'delivered', 'read', 'queued'];
    // The times rise by one millisecond each, so the rows come in the order of the list. The
    // pharmacist's message is dated now, about ten seconds later, which makes it the sixth row.
    for (const [i, status] of statuses.entries()) await put(`m${i}`, { content: status, status, timestamp: Timestamp.fromMillis(Date.now() - 10_000 + i) });
    await put('p', { content: 'from the pharmacy', senderId: 'pharmacy', senderName: 'Pharmacist' });
    await open();
    await vi.waitFor(() => expect(rows()).toHaveLength(6));
    const icons = rows()
      .slice(0, 5)
      .map((row) => {
        // Each icon becomes a pair, shape and read colour, because 'delivered' and 'read' share
        // the double tick and differ only in the class.
        const icon = within(row).getByTestId('message-status');
        return [icon.getAttribute('data-icon'), icon.className.includes('chat-status-read')];
      });
    expect(icons).toEqual([
      [timeOutline, false],
      [checkmark, false],
      [checkmarkDone, false],
      [checkmarkDone, true],
      [checkmark, false],
    ]);
    expect(within(rows()[5]).queryByTestId('message-status')).toBeNull();
  });

  it('an empty first name shows "U" in the rows and the preview; a video bubble holds only its header and time', async () => {
    await put('own', { content: 'hello', timestamp: Timestamp.fromMillis(Date.now() - 5000) });
    await put('clip', { type: 'video', mediaUrl: '/v.webm', senderId: 'pharmacy', senderName: 'Pharmacist' });
    await open('');
    await vi.waitFor(() => expect(screen.getByTestId('last-message-preview')).toBeTruthy());
    expect(within(rows()[0]).getByTestId('avatar-customer').textContent).toBe('U');
    // The pattern is anchored at both ends, so any text between the sender's name and the time,
    // such as a label for the video, would fail it.
    expect(within(rows()[1]).getByTestId('message-bubble').textContent).toMatch(/^Pharmacist\d\d:\d\d$/);
    const preview = screen.getByTestId('last-message-preview');
    expect(preview.textContent).toContain('Pharmacist');
    expect(within(preview).getByTestId('last-message-text').textContent).toBe('🎥 Video');
  });

  it('a failing live query shows the error with Retry, which opens the query again', async () => {
    const listen = vi.spyOn(fakes.db.backend, 'listenQuery');
    // Only the first listen fails; later ones reach the real backend. The error is put off to a
    // microtask so that the caller has its unsubscribe function before the error arrives, as with
    // a real listener.
    listen.mockImplementationOnce((_q, _next, onError) => {
      queueMicrotask(() => onError(new Error('permission-denied')));
      return () => {};
    });
    await put('own', { content: 'still here' });
    await open();
    await vi.waitFor(() => expect(screen.getByTestId('chat-error').textContent).toContain('Error loading messages: permission-denied'));
    await act(async () => fireEvent.click(screen.getByText('Retry')));
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // A lower bound: the failed listen and the one Retry opened must both be there, while further
    // listens are allowed.
    expect(listen.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('a document that is not a message shows as one row saying so, between the others', async () => {
    await put('a', { content: 'first', timestamp: Timestamp.fromMillis(Date.now() - 3000) });
    // A number where the text belongs makes the document unreadable as a message. Its time lies
    // between the other two, so its row has to appear in the middle.
    await put('broken', { content: 42, timestamp: Timestamp.fromMillis(Date.now() - 2000) });
    await put('c', { content: 'last', senderId: 'pharmacy', senderName: 'Pharmacist', timestamp: Timestamp.fromMillis(Date.now() - 1000) });
    await open();
    // The unreadable row has a test id of its own and is not counted here; the children of the
    // list below show all three.
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    const list = screen.getByTestId('message-list');
    expect([...list.children].map((row) => row.getAttribute('data-testid'))).toEqual(['message-row', 'message-row-unreadable', 'message-row']);
    expect(screen.getByTestId('message-row-unreadable').textContent).toBe('This message cannot be shown');
  });

  it('a new message leaves the rows already drawn in place, also when the oldest drops out of the window', async () => {
    const start = Date.now() - 100_000;
    // Fifty messages one second apart fill the window. 'newest' is dated 60 s after the first and
    // note 49 only 49 s after it, so it comes last and pushes note 0 out.
    for (let i = 0; i < 50; i++) await put(`m${i}`, { content: `note ${i}`, timestamp: Timestamp.fromMillis(start + i * 1000) });
    await open();
    await vi.waitFor(() => expect(rows()).toHaveLength(50));
    // Keeps the element itself for the identity check at the end. Note 10 moves from the eleventh
    // place to the tenth, so rows matched by position instead of by message would put it in
    // another element.
    const drawn = screen.getByText('note 10').closest('[data-testid="message-row"]');
    await put('newest', { content: 'newest', timestamp: Timestamp.fromMillis(start + 60_000) });
    await vi.waitFor(() => expect(screen.getByText('newest')).toBeTruthy());
    expect(screen.queryByText('note 0')).toBeNull();
    expect(screen.getByText('note 10').closest('[data-testid="message-row"]')).toBe(drawn);
  });

  it('the save button of a picture waits until the picture has loaded', async () => {
    let answer: ((response: Response) => void) | undefined;
    // The fetch stays open until the test calls `answer`, which makes the state before the
    // picture's arrival last long enough to check.
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)));
    await put('pic', { type: 'image', mediaUrl: '/media/h/a.jpg', senderId: 'pharmacy', senderName: 'Pharmacist' });
    await open();
    const save = (await screen.findByTestId('image-save')) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // The picture's fetch may start after its button is drawn (on a busy machine, a while after).
    await vi.waitFor(() => expect(answer).toBeDefined());
    await act(async () => answer!(new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/jpeg' } })));
    const picture = await vi.waitFor(() => screen.getByTestId('message-image').querySelector('img')!);
    // The bytes are here and the img is drawn, but its load event has not come, and that is what
    // the button waits for.
    expect(save.disabled).toBe(true);
    // Fired by hand, as the test does not rely on the environment to decode three bytes that are
    // no real picture.
    fireEvent.load(picture);
    expect(save.disabled).toBe(false);
    vi.unstubAllGlobals();
  });

  it('send writes the trimmed text and clears the input; a blank input stays', async () => {
    await open();
    await vi.waitFor(() => expect(screen.getByTestId('chat-empty')).toBeTruthy());
    const input = screen.getByTestId('input') as HTMLTextAreaElement;
    // Spaces and a line break trim to nothing, so the click must neither send nor clear.
    fireEvent.change(input, { target: { value: ' \n ' } });
    await act(async () => fireEvent.click(screen.getByTestId('send-button')));
    expect(input.value).toBe(' \n ');
    fireEvent.change(input, { target: { value: '  Need a refill  ' } });
    await act(async () => fireEvent.click(screen.getByTestId('send-button')));
    await vi.waitFor(() => expect(input.value).toBe(''));
    // Reads the stored documents instead of the rows, to show that the trimmed text is what was
    // written and that the blank attempt left no document.
    expect((await getDocs(messages())).docs.map((d) => d.data().content)).toEqual(['Need a refill']);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('a double tap sends once, and what is typed while it is on its way stays in the input', async () => {
    const memory = fakes.db.backend as MemoryBackend;
    // Holds back the answer to writes until releaseCommits, which keeps the message on its way for
    // as long as the test needs.
    memory.holdCommits();
    await open();
    await vi.waitFor(() => expect(screen.getByTestId('chat-empty')).toBeTruthy());
    const input = screen.getByTestId('input') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'Need a refill' } });
    // Both clicks come in one act call with no wait between them, so the second arrives while the
    // first message is still unconfirmed.
    await act(async () => {
      fireEvent.click(screen.getByTestId('send-button'));
      fireEvent.click(screen.getByTestId('send-button'));
    });
    // The input empties before the cloud has answered, and the message is already a row marked
    // pending.
    expect(input.value).toBe('');
    expect(rows()).toHaveLength(1);
    expect(rows()[0].getAttribute('data-delivery')).toBe('pending');
    expect(within(rows()[0]).getByTestId('message-status').getAttribute('data-icon')).toBe(timeOutline);
    // Typed while the first message is still held, to show that its completion does not clear the
    // input a second time.
    fireEvent.change(input, { target: { value: 'and one more thing' } });
    await act(async () => memory.releaseCommits());
    await vi.waitFor(() => expect(rows()[0].getAttribute('data-delivery')).toBeNull());
    expect(input.value).toBe('and one more thing');
    // One document after two clicks; the text typed later was not sent.
    expect((await getDocs(messages())).docs.map((d) => d.data().content)).toEqual(['Need a refill']);
  });

  it('a message the cloud never took is marked not sent, and a tap on the mark sends it as the same document', async () => {
    const memory = fakes.db.backend as MemoryBackend;
    memory.holdCommits('unsent');
    await open();
    await vi.waitFor(() => expect(screen.getByTestId('chat-empty')).toBeTruthy());
    // Only these two timer functions are faked, so dates and promises go on as usual. The switch
    // comes after the empty chat has been waited for, which leaves the opening of the screen on
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.change(screen.getByTestId('input'), { target: { value: 'hello' } });
      await act(async () => fireEvent.click(screen.getByTestId('send-button')));
      // Jumps to the end of the time a send is given, without waiting for it. The async form also
      // lets promise callbacks run between timers, so the failure can reach the screen.
      await act(async () => vi.advanceTimersByTimeAsync(config.flowTimeoutMs));
    } finally {
      // In a finally block, so a failing step cannot leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(rows()[0].getAttribute('data-delivery')).toBe('not-sent'));
    expect(screen.getByTestId('message-retry').textContent).toBe('Not sent. Tap to try again.');
    // Released before the tap, so that this time the write can be answered; the mark was already
    // checked while writes were held.
    memory.releaseCommits();
    await act(async () => fireEvent.click(screen.getByTestId('message-retry')));
    await vi.waitFor(() => expect(rows()[0].getAttribute('data-delivery')).toBeNull());
    // One row and one stored document: the second attempt took the place of the first and did not
    // add a message beside it.
    expect(rows()).toHaveLength(1);
    expect((await getDocs(messages())).docs.map((d) => d.data().content)).toEqual(['hello']);
  });

  it('opened again while the cloud cannot answer, the tab shows what it last loaded', async () => {
    await put('a', { content: 'earlier' });
    await open();
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // Takes the screen away but not what the chat remembers, which is cleared only before each
    // test.
    cleanup();
    (fakes.connectivity as ReturnType<typeof createFakeConnectivity>).setOnline(false);
    // This listener never delivers documents or an error, so the rows below cannot come from the
    // live query.
    vi.spyOn(fakes.db.backend, 'listenQuery').mockImplementation(() => () => {});
    await open();
    // Checked without a wait: the remembered messages have to be there as soon as the screen is
    // drawn.
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('earlier')).toBeTruthy();
  });
});
