/*
 * Tests what customers do in the feed, namely liking, viewing and commenting, against an in-memory
 * document store, along with the small text and viewer choices. Before each test the set-up stores
 * one post, resets navigation and starts collecting toasts and `console.log` lines. The store is
 * wrapped so a test can refuse chosen writes through `failing`; the suite for a cloud that does
 * not answer installs the plain backend and fake timers instead. Likes and views step the same
 * stored counter, `totalViews`, so the expected numbers count both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/User';
import { resetRootNavigation, type Navigator } from '../navigation/Navigator';
import { collection, createFirestore, doc, getDoc, getDocs, orderBy, query, setDoc, Timestamp } from '../platform/docstore/api';
import { createMemoryBackend } from '../platform/docstore/memory';
import type { DocStoreBackend, Write } from '../platform/docstore/types';
import { installFakeServices } from '../platform/testing';
import { getDb, initializeParameters } from '../store/initializeParameters';
import { commentCountLine, commentFailureText, isPharmacyComment, postComment, type CommentInput } from './comments';
import { config } from '../config';
import type { MemoryBackend } from '../platform/docstore/memory';
import { FeedLikes, writeLikeStep } from './likes';
import { likedPostsPreference, preferenceLikedMarks, readLikedPosts, type LikedMarksStore } from './likedMarks';
import { viewerFor } from './viewers';
import { incrementViews } from './viewCount';

const toasts: { message: string; kind: string }[] = [];
// Vitest hoists this call above the imports, so the factory may touch `toasts` only inside
// `showToast`, which runs later, once the array exists.
vi.mock('../ui/toast', () => ({
  showToast: (message: string, kind: string) => void toasts.push({ message, kind }),
}));

const postId = 'p1';
/**
 * The expected counts below are worked out from these values: `totalViews` starts at 12 and
 * `commentsCount` at 0.
 */
const post = {
  title: 'Stay hydrated',
  caption: 'Water',
  categoryId: 'photo',
  categoryName: 'Photo',
  dateCreated: Timestamp.fromMillis(Date.UTC(2025, 2, 5)),
  thumbnail: '/media/h.jpg',
  length: '1 image',
  size: '3 KB',
  url: '/media/h.jpg',
  totalViews: 12,
  commentsCount: 0,
};
const user = new User('Amina', 'amina', 'Juma', 'https://example.com/a.jpg', '0712345678', 'tok', 'amina@example.com', 'amina@example.com');

/** Commits fail while `failing` says so for a write, so each step of a flow can be broken on its own. */
let failing: (write: Write) => boolean = () => false;
let logs: string[];
let nav: Navigator;

beforeEach(async () => {
  toasts.length = 0;
  failing = () => false;
  const memory = createMemoryBackend();
  // Both ways of committing are wrapped, so a refusal is met whichever one a flow uses. They look
  // `failing` up on each call, which lets a test change it after the set-up.
  const backend: DocStoreBackend = {
    ...memory,
    async commit(writes) {
      // One refused write rejects the whole list before the memory backend sees it, so nothing of
      // a batch is stored.
      if (writes.some((w) => failing(w))) throw new Error('unavailable: the cloud cannot be reached');
      return memory.commit(writes);
    },
    startCommit(writes) {
      if (!writes.some((w) => failing(w))) return memory.startCommit(writes);
      const error = new Error('unavailable: the cloud cannot be reached');
      const acknowledged = Promise.reject(error);
      // The promise is already rejected before a caller can wait on it. This empty handler keeps
      // it from being reported as an unhandled rejection, while a caller that awaits
      // `acknowledged` still gets the error.
      acknowledged.catch(() => {});
      return { id: 'refused', acknowledged, withdraw: async () => ({ state: 'failed', error }) };
    },
  };
  installFakeServices({ db: createFirestore(backend) });
  await initializeParameters();
  nav = resetRootNavigation();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  // The post is written through the wrapped backend too, so `failing` must have been reset before
  // this point.
  await setDoc(doc(getDb(), 'content', postId), post);
});
afterEach(() => vi.restoreAllMocks());

async function stored(): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(doc(getDb(), 'content', postId))).data();
}

/** One device's preference store, shared by the tabs opened on it. */
function deviceMarks(): LikedMarksStore & { saved: string[][] } {
  let kept: ReadonlySet<string> = new Set();
  const store = {
    saved: [] as string[][],
    load: async () => kept,
    // Keeps a copy, so the next tab loads what was saved and not a set someone still holds.
    // `saved` records each save in order.
    save: async (liked: ReadonlySet<string>) => {
      kept = new Set(liked);
      store.saved.push([...liked]);
    },
  };
  return store;
}

describe('like toggle', () => {
  const card = (totalViews: number) => ({ id: postId, totalViews });

  it('likes, unlikes and steps the stored counter each time; a new tab on the device remembers the like', async () => {
    const device = deviceMarks();
    const likes = new FeedLikes(undefined, device);
    await likes.toggleLike(postId, likes.shownCount(card(12)));
    expect([likes.isLiked(postId), likes.shownCount(card(12)), (await stored())?.totalViews]).toEqual([true, 13, 13]);
    await likes.toggleLike(postId, likes.shownCount(card(13)));
    // The post passed in says 13, but the tab already holds its own count, 13 - 1 = 12, and shows
    // that.
    expect([likes.isLiked(postId), likes.shownCount(card(13)), (await stored())?.totalViews]).toEqual([false, 12, 12]);
    await likes.toggleLike(postId, 12);

    // Leaving the tab and coming back: the heart is still red, and the next tap takes the like back.
    const again = new FeedLikes(undefined, device);
    // Until the marks have loaded, `isLiked` answers from an empty set, so the check has to wait.
    await again.ready();
    expect([again.isLiked(postId), again.shownCount(card(13))]).toEqual([true, 13]);
    await again.toggleLike(postId, 13);
    expect([again.isLiked(postId), (await stored())?.totalViews]).toEqual([false, 12]);
    // Like, unlike, like, then unlike from the second tab: each toggle saves the full set once.
    expect(device.saved).toEqual([[postId], [], [postId], []]);
  });

  it('a tap before the stored marks have arrived still sees them', async () => {
    // The promise's executor runs as soon as the constructor calls `load`, so `arrive` is set by
    // the time the tap is made. With the mark in, the tap is an unlike, 12 to 11, not a second
    // like to 13.
    let arrive!: (liked: ReadonlySet<string>) => void;
    const likes = new FeedLikes(undefined, { load: () => new Promise((r) => (arrive = r)), save: async () => {} });
    const tap = likes.toggleLike(postId, 12);
    arrive(new Set([postId]));
    await tap;
    expect([likes.isLiked(postId), (await stored())?.totalViews]).toEqual([false, 11]);
  });

  it('keeps its own count once it has one, whatever the post says later', async () => {
    const likes = new FeedLikes(undefined, deviceMarks());
    await likes.toggleLike(postId, 12);
    // The tap left 12 + 1 = 13 in the tab, which hides the later 40; a post never tapped here
    // shows its own number.
    expect(likes.shownCount({ id: postId, totalViews: 40 })).toBe(13);
    expect(likes.shownCount({ id: 'other', totalViews: 40 })).toBe(40);
  });

  it("adds to the counter others have moved: two customers liking at once count twice, and an unlike takes back only its own", async () => {
    await setDoc(doc(getDb(), 'content', postId), { ...post, totalViews: 20 });
    // Two instances with separate marks act as two devices, and the busy flag of one does not hold
    // back the other.
    const [asha, baraka] = [new FeedLikes(undefined, deviceMarks()), new FeedLikes(undefined, deviceMarks())];
    // Both cards were drawn showing 20.
    await Promise.all([asha.toggleLike(postId, 20), baraka.toggleLike(postId, 20)]);
    expect((await stored())?.totalViews).toBe(22);
    await incrementViews(postId);
    // Asha's tab shows 21, her own 20 + 1, though the store holds 23 after two likes and a view.
    // Only the step of -1 is written, never the shown number, so the store goes to 22 and keeps
    // the like and the view of the others.
    await asha.toggleLike(postId, asha.shownCount(card(23)));
    expect((await stored())?.totalViews).toBe(22);
  });

  it.each([
    ['the counter', (w: Write) => w.path === `content/${postId}`, undefined],
    ['the mark', () => false, 'the device storage is full'],
  ])('undoes the mark and count when %s cannot be written, logs it and frees the flag', async (_what, fail, markFailure) => {
    failing = fail;
    const device = deviceMarks();
    // Saving comes before the counter write, so when it rejects, the counter is never touched and
    // `failing` need not refuse anything.
    const saving = markFailure ? { load: device.load, save: async () => Promise.reject(new Error(markFailure)) } : device;
    const likes = new FeedLikes(undefined, saving);
    await likes.toggleLike(postId, 12);
    expect([likes.isLiked(postId), likes.shownCount(card(12)), likes.inProgress]).toEqual([false, 12, false]);
    // Only the first line is compared: when the mark can't be saved, saving the restored marks
    // fails as well and logs a second line.
    expect(logs[0]).toBe(`Error updating like: Error: ${markFailure ?? 'unavailable: the cloud cannot be reached'}`);
    expect((await stored())?.totalViews).toBe(12);
    // The mark had been saved before the counter failed, so the undo has to save the emptied set
    // again.
    if (!markFailure) expect(device.saved.at(-1)).toEqual([]);
  });

  it('ignores a second tap on any heart while a write is under way', async () => {
    let release!: () => void;
    const writes: [string, number][] = [];
    const likes = new FeedLikes(async (id, step) => {
      writes.push([id, step]);
      await new Promise<void>((r) => (release = r));
    }, deviceMarks());
    const first = likes.toggleLike(postId, 12);
    // The flag is set before the first `await` in `toggleLike`, so it already holds when the call
    // returns its promise.
    expect(likes.inProgress).toBe(true);
    await likes.toggleLike('other', 5);
    await likes.toggleLike(postId, 13);
    // The writer starts only after the marks are loaded and saved, and `release` is assigned
    // inside it, so calling it sooner would fail.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    release();
    await first;
    expect(writes).toEqual([[postId, 1]]);
    // Taps made meanwhile are dropped, not queued: `other` stays unliked and the first post stays
    // liked.
    expect([likes.isLiked('other'), likes.isLiked(postId), likes.inProgress]).toEqual([false, true, false]);
  });

  it('fails on a post that is gone, as an update does', async () => {
    // The step is an update, which rejects on a missing document instead of creating one that
    // holds only a counter.
    await expect(writeLikeStep('missing', 1)).rejects.toThrow();
  });
});

describe('liked marks in the preference store', () => {
  it.each<[string, unknown, readonly string[]]>([
    ['absent', undefined, []],
    ['a list of post ids', '["a","b"]', ['a', 'b']],
    ['not JSON', '[a', []],
    ['JSON of another shape', '{"a":true}', []],
    ['a list holding a number', '["a",1]', []],
    ['a stored truth value', true, []],
  ])('%s reads as %j', (_case, storedValue, ids) => {
    // One entry that is not text discards the whole list, and a value that is not text is turned
    // away before any parsing.
    expect(readLikedPosts(storedValue)).toEqual(ids);
  });

  it('the default is a valid stored value, and a saved set reads back', async () => {
    expect(readLikedPosts(JSON.stringify(likedPostsPreference.default))).toEqual(likedPostsPreference.default);
    await preferenceLikedMarks.save(new Set(['p1', 'p2']));
    expect([...(await preferenceLikedMarks.load())]).toEqual(['p1', 'p2']);
  });
});

describe('views', () => {
  it('adds one per opening', async () => {
    for (let i = 0; i < 3; i++) await incrementViews(postId);
    // Views go to the counter that likes use: 12 + 3 = 15.
    expect((await stored())?.totalViews).toBe(15);
  });
});

describe('posting a comment', () => {
  function fakeInput(text: string): CommentInput & { blurred: number; cleared: number } {
    const input = {
      text,
      blurred: 0,
      cleared: 0,
      blur: () => void input.blurred++,
      clear: () => void input.cleared++,
    };
    return input;
  }
  // The loading dialog is an entry on the navigation stack, so counting entries of that kind shows
  // whether a flow closed its own.
  const openDialogs = () => nav.stack.filter((e) => e.kind === 'dialog').length;

  it('adds the comment as typed, raises the count, clears the input and closes its dialog', async () => {
    const input = fakeInput('  Does tea count?  ');
    const posting = postComment(postId, user, input);
    // The posting is deliberately not awaited yet: the dialog opens before the first `await` in
    // `postComment`, so it can be seen here.
    expect(openDialogs()).toBe(1);
    expect(await posting).toBe('posted');
    const comments = await getDocs(query(collection(getDb(), 'content', postId, 'comments'), orderBy('dateCreated')));
    // The date is the moment of posting, so it is blanked for this comparison and only its type is
    // checked afterwards.
    expect(comments.docs.map((d) => ({ ...d.data(), dateCreated: undefined }))).toEqual([
      { text: '  Does tea count?  ', userId: 'amina@example.com', username: 'amina', photo: 'https://example.com/a.jpg', dateCreated: undefined },
    ]);
    expect(comments.docs[0].data().dateCreated).toBeInstanceOf(Timestamp);
    expect((await stored())?.commentsCount).toBe(1);
    // Focus is taken away once before the dialog opens and again after the commit, hence at least
    // two.
    expect([input.cleared, input.blurred >= 2, openDialogs()]).toEqual([1, true, 0]);
  });

  it('does nothing for an empty input, but posts spaces alone', async () => {
    // Only a length of zero counts as empty, and it returns before a dialog opens. A single space
    // is not trimmed, so it posts and accounts for the count of 1.
    expect(await postComment(postId, user, fakeInput(''))).toBe('empty');
    expect(nav.stack.length).toBe(0);
    expect(await postComment(postId, user, fakeInput(' '))).toBe('posted');
    expect((await stored())?.commentsCount).toBe(1);
  });

  it.each([
    ['the comment cannot be added', (w: Write) => w.path.includes('/comments/'), 0, 0, 0, { message: commentFailureText.notPosted, kind: 'error' }],
    // One commit: a count that cannot be raised keeps the comment out too, so the text can simply be sent again.
    ['the count cannot be raised', (w: Write) => w.path === `content/${postId}`, 0, 0, 0, { message: commentFailureText.notPosted, kind: 'error' }],
  ])('when %s: its dialog closes, the customer is told in plain words and the error is logged', async (_case, fail, comments, count, cleared, toast) => {
    failing = fail;
    // An unrelated entry below the dialog, to show that a failed posting closes its own dialog and
    // nothing else.
    const other = nav.push(null);
    const input = fakeInput('Hello');
    expect(await postComment(postId, user, input)).toBe('failed');
    expect(toasts).toEqual([toast]);
    expect(logs).toEqual(['Error posting comment: Error: unavailable: the cloud cannot be reached']);
    expect(openDialogs()).toBe(0);
    expect(nav.contains(other.key)).toBe(true);
    expect((await getDocs(collection(getDb(), 'content', postId, 'comments'))).size).toBe(comments);
    expect((await stored())?.commentsCount).toBe(count);
    // Text that was not stored stays to be sent again; stored text would be sent twice.
    expect(input.cleared).toBe(cleared);
  });
});

describe('posting a comment to a cloud that does not answer in time', () => {
  const memory = () => getDb().backend as MemoryBackend;
  beforeEach(async () => {
    // The plain in-memory backend, with its controls for commits that are not answered.
    installFakeServices();
    await initializeParameters();
    nav = resetRootNavigation();
    await setDoc(doc(getDb(), 'content', postId), post);
    // Fake timers go in last, so the set-up above still runs on real time.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['withdrawn before it was sent', 'unsent', 'failed', { message: commentFailureText.notPosted, kind: 'error' }, 0, false],
    ['cancelled in time', 'sent', 'failed', { message: commentFailureText.notPosted, kind: 'error' }, 0, false],
    ['not answered and not cancelled', 'unanswered', 'unknown', { message: commentFailureText.unknown, kind: 'info' }, 1, true],
    ['queued on the phone', 'queued', 'queued', { message: commentFailureText.queued, kind: 'info' }, 1, true],
  ] as const)('a comment %s is told as such, and the cloud ends up with it and its count together or with neither', async (_case, mode, result, toast, cleared, lands) => {
    memory().holdCommits(mode);
    const input = { text: 'Hello', cleared: 0, blur: () => {}, clear: () => void input.cleared++ };
    const posting = postComment(postId, user, input);
    // One millisecond short of the limit the dialog must still be open; the next step reaches the
    // limit and lets the posting settle.
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs - 1);
    expect(nav.stack.filter((e) => e.kind === 'dialog').length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await posting).toBe(result);
    expect(nav.stack.filter((e) => e.kind === 'dialog').length).toBe(0);
    expect(toasts).toEqual([toast]);
    // The text is cleared when the comment may still land, as sending it again could post it
    // twice. It stays when the commit was withdrawn.
    expect(input.cleared).toBe(cleared);
    memory().releaseCommits();
    // Counted only after the release, when a held commit has had its chance to land. Comment and
    // count must agree, at 1 and 1 or at 0 and 0.
    expect((await getDocs(collection(getDb(), 'content', postId, 'comments'))).size).toBe(lands ? 1 : 0);
    expect((await stored())?.commentsCount).toBe(lands ? 1 : 0);
  });

  it('keys the comment on the device, so the commit sent again makes one comment', async () => {
    memory().holdCommits('unanswered');
    const posting = postComment(postId, user, { text: 'Hi', blur: () => {}, clear: () => {} });
    await vi.advanceTimersByTimeAsync(config.flowTimeoutMs);
    await posting;
    const [held] = memory().held;
    expect(held.writes.map((w) => w.kind)).toEqual(['set', 'update']);
    // The path in the held commit already ends in the comment's key, so sending the same writes
    // again sets the same document instead of adding another.
    expect(held.writes[0].path).toMatch(new RegExp(`^content/${postId}/comments/[A-Za-z0-9]{20}$`));
  });
});

describe('texts and choices', () => {
  it.each([
    [0, undefined],
    [-1, undefined],
    [1, '1 comment'],
    [2, '2 comments'],
    [11, '11 comments'],
  ])('%i comments: %j', (n, line) => {
    expect(commentCountLine(n)).toBe(line);
  });

  it.each([
    ['Velmora', true],
    ['velmora', false],
    ['VELMORA', false],
    ['Velmora ', false],
  ])('%j is the pharmacy: %s', (name, yes) => {
    // The comparison is exact, so different case or a trailing space is enough to lose the mark.
    expect(isPharmacyComment(name)).toBe(yes);
  });

  it.each([
    ['photo', 'photo'],
    ['video', 'video'],
    ['document', 'document'],
    ['Photo', 'document'],
    ['Video', 'document'],
    ['', 'document'],
    ['pdf', 'document'],
  ])('categoryId %j opens the %s viewer', (categoryId, viewer) => {
    // Matching is case-sensitive, and whatever is neither `photo` nor `video`, the empty text
    // included, falls to the document viewer.
    expect(viewerFor(categoryId)).toBe(viewer);
  });
});
