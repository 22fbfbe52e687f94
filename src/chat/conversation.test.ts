/*
 * Runs the chat's data functions against fake services, with the document store in memory, and
 * checks what ends up stored, logged, shown as a toast or kept in the outbox. A shared context
 * reads the current user and the shown flag through closures, so a test can swap either midway.
 * Commits can be held, released or refused through the memory backend, which lets the tests stop
 * between sending a write and its answer. The outbox and the last loaded lists live in the module
 * itself, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/User';
import { addDoc, collection, doc, getDocs, setDoc, Timestamp, writeBatch, type DocumentData } from '../platform/docstore/api';
import { installFakeServices, type FakeServices } from '../platform/testing';
import type * as LogModule from '../lib/log';
import type * as ToastModule from '../ui/toast';
import {
  deleteMessage,
  deleteText,
  forgetChatMemory,
  outboxMessages,
  retryMessage,
  withOutbox,
  ensureSignedIn,
  getLastMessage,
  listenToMessages,
  markMessagesAsRead,
  maxBatchWrites,
  sendTextMessage,
  type ChatContext,
  type ChatEntry,
} from './conversation';
import { isPharmacistMessage } from './pharmacist';
import { config } from '../config';
import type { MemoryBackend } from '../platform/docstore/memory';
import type { createFakeConnectivity } from '../platform/connectivity/fake';

/**
 * `vi.mock` is hoisted above the imports, so this array may only be touched inside the replaced
 * function, which runs later, once the array exists.
 */
const toasts: string[] = [];
vi.mock('../ui/toast', async (original) => ({
  ...(await original<typeof ToastModule>()),
  showToast: (message: string, kind: string) => void toasts.push(`${kind}: ${message}`),
}));
const logs: string[] = [];
vi.mock('../lib/log', async (original) => ({
  ...(await original<typeof LogModule>()),
  debugLog: (line: string) => void logs.push(line),
}));

/**
 * The same value serves as the room id in the path and as the sender id of the customer's own
 * messages.
 */
const uid = 'amina@example.com';
const now = 1765432109876;
const amina = new User('Amina', 'amina', 'Juma', '', '0712345678', '', uid, uid);

let fakes: FakeServices;
let user: User;
let shown: boolean;
let context: ChatContext;

const messages = () => collection(fakes.db, 'chat', uid, 'messages');

/**
 * The defaults describe a text the customer sent; `fields` is spread last, so a test names just
 * what differs, even a value of the wrong type. Without a key the store chooses one.
 */
async function put(fields: DocumentData, key?: string) {
  const data = { id: '1', content: 'hi', senderId: uid, senderName: 'Amina Juma', type: 'text', mediaUrl: '', duration: null, status: 'sent', readAt: null, timestamp: Timestamp.fromMillis(now), ...fields };
  if (key) await setDoc(doc(messages(), key), data);
  else await addDoc(messages(), data);
}

/** Many messages in one go: adding them one by one would take a commit each. */
async function importMany(count: number, fields: (i: number) => DocumentData) {
  const batch = writeBatch(fakes.db);
  for (let i = 0; i < count; i++) {
    // Each message is 1 ms older than the one before it, so `bulk0` is the newest.
    batch.set(doc(messages(), `bulk${i}`), { id: String(i), content: 'hi', senderId: uid, senderName: 'Amina Juma', type: 'text', mediaUrl: '', duration: null, status: 'sent', readAt: null, timestamp: Timestamp.fromMillis(now - i), ...fields(i) });
  }
  await batch.commit();
}

async function stored() {
  return (await getDocs(messages())).docs.map((d): DocumentData & { key: string } => ({ key: d.id, ...d.data() }));
}

beforeEach(() => {
  // Just `Date` is faked here, which fixes message ids and timestamps while timers keep running
  // for real. Tests about deadlines fake the timers as well.
  vi.useFakeTimers({ now, toFake: ['Date'] });
  fakes = installFakeServices();
  user = amina;
  shown = true;
  // `user` and `isShown` are functions over the variables above, so assigning `user` in a test
  // takes effect on the next call without a new context.
  context = { db: fakes.db, auth: fakes.auth, connectivity: fakes.connectivity, user: () => user, isShown: () => shown };
  toasts.length = 0;
  logs.length = 0;
  // Without this, an outgoing message from one test would still be in the outbox of the next.
  forgetChatMemory();
});

afterEach(() => vi.useRealTimers());

describe('sending', () => {
  it('writes the trimmed text with the sender, both clock readings and the fixed fields', async () => {
    expect(await sendTextMessage(context, '  \n Two  words \t')?.sent).toBe(true);
    const [m] = await stored();
    expect(m).toMatchObject({ id: String(now), content: 'Two  words', senderId: uid, senderName: 'Amina Juma', type: 'text', mediaUrl: '', duration: null, status: 'sent', readAt: null });
    const timestamp = m.timestamp as Timestamp;
    // The seconds and nanoseconds together must fall within the same millisecond as the id, which
    // comes from the same frozen clock.
    expect(Math.floor(timestamp.seconds * 1000 + timestamp.nanoseconds / 1e6)).toBe(now);
    // Nanoseconds divisible by 1000 mean the timestamp is no finer than a microsecond.
    expect(timestamp.nanoseconds % 1000).toBe(0);
  });

  // The first name alone decides: without it the whole name becomes `You`, even with a last name
  // present. With it, the two are joined by a space, so an empty last name leaves a trailing one.
  it.each([
    ['an empty first name', new User('', 'a', 'Juma', '', '', '', uid, uid), 'You'],
    ['an empty last name', new User('Amina', 'a', '', '', '', '', uid, uid), 'Amina '],
  ])('with %s the sender name is %j', async (_case, who, name) => {
    user = who;
    await sendTextMessage(context, 'hello')?.sent;
    expect((await stored())[0].senderName).toBe(name);
  });

  it.each([
    ['a blank input', amina, ' \n\t '],
    ['no room id', User.empty(), 'hello'],
  ])('%s writes nothing and reports nothing was sent', async (_case, who, text) => {
    user = who;
    // The refusal comes back at once as undefined, not as a promise, and before anything joins the
    // outbox.
    expect(sendTextMessage(context, text)).toBeUndefined();
    expect(outboxMessages()).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('a refused write is logged and marks the message not sent; no raw text reaches a toast', async () => {
    // The commit has to be held before sending, so that it is still open when it is refused two
    // lines on.
    memory().holdCommits();
    const started = sendTextMessage(context, 'hello')!;
    memory().refuseCommits(new Error('denied'));
    expect(await started.sent).toBe(false);
    expect(logs).toEqual(['Error sending message: Error: denied']);
    expect(outboxMessages().map((o) => o.delivery)).toEqual(['not-sent']);
    expect(toasts).toEqual([]);
  });
});

/**
 * These are functions because `fakes` is replaced before each test; a value read once here would
 * be unset.
 */
const memory = () => fakes.db.backend as MemoryBackend;
const connectivity = () => fakes.connectivity as ReturnType<typeof createFakeConnectivity>;
const deliveries = () => outboxMessages().map((o) => o.delivery);

describe('a message the cloud does not answer', () => {
  beforeEach(() => {
    // Runs after the outer setup and fakes the timers too, so the give-up timer of a send can be
    // moved by hand.
    vi.useFakeTimers({ now });
  });

  it('shows at once as pending under a key chosen on the device, and as stored once the cloud takes it', async () => {
    memory().holdCommits();
    const started = sendTextMessage(context, 'Is it safe?')!;
    // The list passed in is empty, so this row comes from the outbox alone.
    expect(withOutbox([], outboxMessages(), uid)).toEqual([{ key: started.key, message: expect.objectContaining({ content: 'Is it safe?' }), delivery: 'pending' }]);
    memory().releaseCommits();
    expect(await started.sent).toBe(true);
    expect((await stored()).map((m) => m.key)).toEqual([started.key]);
    // Listed by the live query, it carries no mark of its own and leaves the outbox.
    const listed = [{ key: started.key, message: null }];
    expect(withOutbox(listed, outboxMessages(), uid)).toEqual(listed);
  });

  // The columns are the commit's held mode, the marks once the deadline has passed, and how many
  // documents are stored after the release. A message that may still land keeps waiting instead of
  // being called not sent.
  it.each([
    ['withdrawn before it was sent', 'unsent', ['not-sent'], 0],
    ['cancelled in time', 'sent', ['not-sent'], 0],
    ['not answered and not cancelled', 'unanswered', ['pending'], 1],
    ['queued on the phone', 'queued', ['pending'], 1],
  ] as const)('while the cloud can be reached, one %s is marked as the cloud will end up with it', async (_case, mode, marks, landed) => {
    memory().holdCommits(mode);
    sendTextMessage(context, 'hello');
    // One millisecond short of the deadline no withdrawal has been tried, so the mark must still
    // be pending; the next millisecond sets it off.
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs - 1);
    expect(deliveries()).toEqual(['pending']);
    await vi.advanceTimersByTimeAsync(1);
    expect(deliveries()).toEqual(marks);
    memory().releaseCommits();
    // Advancing by nothing lets the promises of the released commit settle before the store is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(await stored()).toHaveLength(landed);
    // An answer after the deadline still turns a pending message into a sent one, whereas a
    // message already settled as not sent stays so.
    expect(deliveries()).toEqual(landed ? ['sent'] : ['not-sent']);
  });

  it('offline it waits, however long, and is sent when the connection returns', async () => {
    // In this mode a withdrawal would succeed and mark the message not sent, so staying pending
    // shows that none was tried while offline.
    memory().holdCommits('unsent');
    connectivity().setOnline(false);
    const started = sendTextMessage(context, 'hello')!;
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs * 5);
    expect(deliveries()).toEqual(['pending']);
    // Coming back online starts a fresh full deadline, and the release follows well within it.
    connectivity().setOnline(true);
    memory().releaseCommits();
    expect(await started.sent).toBe(true);
    expect(await stored()).toHaveLength(1);
  });

  it('a retry writes the same document, so it is stored once', async () => {
    memory().holdCommits('unsent');
    const started = sendTextMessage(context, 'hello')!;
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs);
    expect(await started.sent).toBe(false);
    // The first write has been withdrawn by now; the release lets the retry's own commit through.
    memory().releaseCommits();
    expect(await retryMessage(context, started.key)).toBe(true);
    // The entry is now marked sent, and a retry accepts only one marked not sent, so nothing is
    // written.
    expect(await retryMessage(context, started.key)).toBeUndefined();
    expect((await stored()).map((m) => [m.key, m.content])).toEqual([[started.key, 'hello']]);
  });
});

describe('live query', () => {
  it('delivers the 50 newest oldest first, each with its document key, and again after each change', async () => {
    // The messages run from 55 s old (`m0`) to 1 s old (`m54`). A window of 50 therefore starts at
    // `m5`, and one newer message moves its start to `m6`.
    for (let i = 0; i < 55; i++) await put({ id: String(i), content: `m${i}`, timestamp: Timestamp.fromMillis(now - (55 - i) * 1000) }, `k${i}`);
    const deliveries: ChatEntry[][] = [];
    const stop = listenToMessages(context, (list) => deliveries.push(list), (e) => { throw e; });
    await vi.waitFor(() => expect(deliveries).toHaveLength(1));
    expect(deliveries[0].map((e) => e.message?.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 5}`));
    expect(deliveries[0][0].key).toBe('k5');
    await put({ content: 'newest', timestamp: Timestamp.fromMillis(now) }, 'newest');
    await vi.waitFor(() => expect(deliveries).toHaveLength(2));
    expect(deliveries[1]).toHaveLength(50);
    expect(deliveries[1].at(-1)).toMatchObject({ key: 'newest', message: { content: 'newest' } });
    expect(deliveries[1][0].message?.content).toBe('m6');
    stop();
  });

  it('a document with a field of the wrong type is one unreadable entry among the others; no room id delivers an empty list', async () => {
    await put({ content: 'before', timestamp: Timestamp.fromMillis(now - 2000) }, 'a');
    // The number in `content` makes reading the message throw, which becomes a null message under
    // the document's own key.
    await put({ content: 42, timestamp: Timestamp.fromMillis(now - 1000) }, 'broken');
    await put({ content: 'after', timestamp: Timestamp.fromMillis(now) }, 'c');
    const lists: ChatEntry[][] = [];
    const errors: Error[] = [];
    const stop = listenToMessages(context, (l) => lists.push(l), (e) => errors.push(e));
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    expect(lists[0].map((e) => [e.key, e.message?.content ?? null])).toEqual([
      ['a', 'before'],
      ['broken', null],
      ['c', 'after'],
    ]);
    expect(errors).toEqual([]);
    stop();
    user = User.empty();
    const none: ChatEntry[][] = [];
    listenToMessages(context, (l) => none.push(l), () => {});
    // Without a room the empty list is delivered during the call itself, so there is nothing to
    // wait for.
    expect(none).toEqual([[]]);
  });
});

describe('marking read', () => {
  it("turns only the pharmacy's delivered messages to read, each with its own clock reading, in one batch", async () => {
    await put({ senderId: 'pharmacy', senderName: 'Pharmacist', status: 'delivered' }, 'p1');
    // The sender id is the customer's, but the name matches the pharmacist's whatever its case, so
    // this one counts as the pharmacy's and is marked.
    await put({ senderId: uid, senderName: 'PHARMACIST', status: 'delivered' }, 'p2');
    await put({ senderId: uid, status: 'delivered' }, 'own');
    await put({ senderId: 'pharmacy', senderName: 'Pharmacist', status: 'sent' }, 'p3');
    await put({ senderId: 'pharmacy', senderName: 'Pharmacist', status: 'sending' }, 'p4');
    // The spy is set after the setup writes, so it counts just the commits made by the marking.
    const commit = vi.spyOn(fakes.db.backend, 'commit');
    expect(await markMessagesAsRead(context)).toBe(2);
    expect(commit).toHaveBeenCalledTimes(1);
    const byKey = Object.fromEntries((await stored()).map((m) => [m.key, m]));
    expect(byKey.p1).toMatchObject({ status: 'read', readAt: expect.any(Timestamp) });
    expect(byKey.p2.status).toBe('read');
    expect(byKey.own).toMatchObject({ status: 'delivered', readAt: null });
    expect(byKey.p3.status).toBe('sent');
    expect(byKey.p4.status).toBe('sending');
  });

  it(`writes ${maxBatchWrites} updates at most per batch, and leaves a document that is not a message alone`, async () => {
    const delivered = maxBatchWrites + 1;
    await importMany(delivered, (i) => ({ senderId: 'pharmacy', senderName: 'Pharmacist', status: 'delivered', content: `m${i}` }));
    // The status query finds this document too, but it cannot be read as a message and is filtered
    // out before the batches are built.
    await put({ senderId: 'pharmacy', senderName: 'Pharmacist', status: 'delivered', content: 42 }, 'broken');
    const commit = vi.spyOn(fakes.db.backend, 'commit');
    expect(await markMessagesAsRead(context)).toBe(delivered);
    // 501 messages split into 500 and 1: the second slice starts at 500, and the loop ends when
    // the start reaches 1000.
    expect(commit.mock.calls.map(([writes]) => writes.length)).toEqual([maxBatchWrites, 1]);
    const statuses = (await stored()).map((m) => m.status);
    expect(statuses.filter((s) => s === 'read')).toHaveLength(delivered);
    expect(statuses.filter((s) => s === 'delivered')).toHaveLength(1);
  });

  it('commits an empty batch when nothing is delivered, and logs a failure without marking anything', async () => {
    const commit = vi.spyOn(fakes.db.backend, 'commit');
    await markMessagesAsRead(context);
    // The batch loop checks its condition at the end, so it commits once even with nothing to
    // mark.
    expect(commit).toHaveBeenCalledWith([]);
    await put({ senderId: 'pharmacy', status: 'delivered' }, 'p1');
    // The rejection holds for one commit only, so it is armed after the setup write and left for
    // the marking.
    commit.mockRejectedValueOnce(new Error('denied'));
    // The count grows after a commit has succeeded, so a failed first batch leaves it at 0.
    expect(await markMessagesAsRead(context)).toBe(0);
    expect(logs).toEqual(['Error marking messages as read: Error: denied']);
    expect((await stored())[0].status).toBe('delivered');
  });
});

describe('deleting', () => {
  it("removes every one of the customer's documents with that id and keeps a pharmacist's that shares it", async () => {
    await put({ id: '7' }, 'a');
    await put({ id: '7' }, 'b');
    await put({ id: '7', senderId: 'pharmacy', senderName: 'Pharmacist' }, 'c');
    await put({ id: '8' }, 'd');
    // The id query matches `a`, `b` and `c`; the pharmacist's `c` is then dropped, leaving 2 to
    // delete.
    expect(await deleteMessage(context, '7')).toBe(2);
    expect((await stored()).map((m) => m.key).sort()).toEqual(['c', 'd']);
    expect(toasts).toEqual(['success: Message deleted']);
  });

  it('leaves a document with that id that does not read as a message, and deletes the others', async () => {
    await put({ id: '7' }, 'a');
    await put({ id: '7', content: 42 }, 'broken');
    expect(await deleteMessage(context, '7')).toBe(1);
    expect((await stored()).map((m) => m.key)).toEqual(['broken']);
    expect(toasts).toEqual(['success: Message deleted']);
  });

  it('reports a failure in the log and, while shown, in plain words', async () => {
    await put({ id: '7' }, 'a');
    memory().holdCommits();
    const deleting = deleteMessage(context, '7');
    // The deletion first awaits its query, so its commit is not there yet when the call returns.
    // Refusing before it is held would miss it.
    await vi.waitFor(() => expect(memory().held).toHaveLength(1));
    memory().refuseCommits(new Error('denied'));
    expect(await deleting).toBe(0);
    expect(logs).toEqual(['Error deleting message: Error: denied']);
    expect(toasts).toEqual([`error: ${deleteText.failed}`]);
  });

  // The last column tells whether both documents are gone once the held commit is released. The
  // wording follows it: a plain failure where they stay, and a hint that the deletion may still
  // happen or is queued where they go.
  it.each([
    ['withdrawn before it was sent', 'unsent', `error: ${deleteText.failed}`, false],
    ['not answered and not cancelled', 'unanswered', `info: ${deleteText.unknown}`, true],
    ['queued on the phone', 'queued', `info: ${deleteText.queued}`, true],
  ] as const)('a deletion %s is told as the cloud will end up', async (_case, mode, toast, gone) => {
    await put({ id: '7' }, 'a');
    await put({ id: '7' }, 'b');
    // The timers are faked after the setup writes and before the deletion, so its deadline runs on
    // the fake clock.
    vi.useFakeTimers({ now });
    memory().holdCommits(mode);
    const deleting = deleteMessage(context, '7');
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs);
    await deleting;
    expect(toasts).toEqual([toast]);
    memory().releaseCommits();
    // Both documents go together, or neither.
    expect(await stored()).toHaveLength(gone ? 0 : 2);
  });
});

describe('opening steps', () => {
  it('the last message is the newest one, or nothing in an empty room', async () => {
    expect(await getLastMessage(context)).toBeUndefined();
    // The newest is stored second of three, so neither the first nor the last one written would
    // pass for it.
    await put({ content: 'old', timestamp: Timestamp.fromMillis(now - 5000) });
    await put({ content: 'new', timestamp: Timestamp.fromMillis(now) });
    await put({ content: 'middle', timestamp: Timestamp.fromMillis(now - 1000) });
    expect((await getLastMessage(context))?.content).toBe('new');
  });

  it('signs in anonymously only when nobody is signed in', async () => {
    const anonymous = vi.spyOn(fakes.auth, 'signInAnonymously');
    await ensureSignedIn(context);
    expect(anonymous).toHaveBeenCalledTimes(1);
    // The first call left a user signed in, so the second finds one and the count stays at 1.
    await ensureSignedIn(context);
    expect(anonymous).toHaveBeenCalledTimes(1);
  });
});

describe('pharmacist rule', () => {
  it.each([
    ['Pharmacist', uid, true],
    ['pHaRmAcIsT', '', true],
    ['Amina Juma', 'pharmacy', true],
    ['Amina Juma', uid, false],
    ['Someone', '', false],
  ])('senderName %j, senderId %j: %s', (senderName, senderId, expected) => {
    // Either sign is enough: the name `Pharmacist` in any case, or a sender id that is neither
    // empty nor the customer's. An empty id with another name does not count.
    expect(isPharmacistMessage({ senderName, senderId }, uid)).toBe(expected);
  });
});
