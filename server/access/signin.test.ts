// Who a connection is, over the real socket: the password check against the
// stored profile and the session it opens, listens that end when the
// connection becomes someone else, and the limits on attempts, anonymous
// accounts, pharmacy keys and password hashing.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { shaCrypt } from '../../shared/crypto/shacrypt';
import type { LocalCloudConnection } from '../../shared/protocol/connection';
import { connectFromNode } from '../client';
import { connectAsPharmacy, startTestCloud } from '../testkit';
import type { AccessLimits } from './limits';

/**
 * Mixed case on purpose: profile paths keep the key exactly as typed, while accounts store the
 * e-mail in lower case, so this one address shows both behaviours.
 */
const KEY = 'Jane.Doe@example.com';
const ts = { $timestamp: '2025-03-05T14:07:00Z' };

/**
 * The password is `unknown` so that a test can store a crypt hash, a bare text or a number in an
 * otherwise ordinary profile.
 */
function profile(email: string, password: unknown) {
  return { firstName: 'Jane', lastName: 'Doe', phone: '0712345678', email, password, photo: '', fcmToken: '', username: email.split('@')[0], dateRegistered: ts };
}

/**
 * Starts a cloud of its own for the caller, with the given limits, plus one pharmacy connection
 * that seeds it. That connection is a socket from the test's own address, so it counts where
 * sockets per address are limited.
 */
async function withCloud(limits: Partial<AccessLimits> = {}) {
  const cloud = await startTestCloud({ limits });
  const connections: LocalCloudConnection[] = [];
  const connect = async () => {
    const c = await connectFromNode(cloud.url);
    connections.push(c);
    return c;
  };
  const pharmacy = await connectAsPharmacy(cloud);
  connections.push(pharmacy);
  // Keys of `docs` are document paths; all of them go in one commit, so a test never starts on
  // half of its seed.
  const put = (docs: Record<string, unknown>) => pharmacy.request('commit', { writes: Object.entries(docs).map(([path, data]) => ({ kind: 'set', path, data })) });
  return {
    cloud,
    connect,
    put,
    // Closes the connections handed out by `connect` and the pharmacy's before the cloud goes. A
    // raw WebSocket opened by a test is not in the list.
    async dispose() {
      connections.forEach((c) => c.close());
      await cloud.dispose();
    },
  };
}

describe('the password check in the cloud', () => {
  // One cloud serves the whole group, so accounts made by one test are still there in the next.
  // The later password check for KEY still works because it reads the profile, not the password
  // given to the account.
  let world: Awaited<ReturnType<typeof withCloud>>;
  beforeAll(async () => {
    world = await withCloud();
    // Each profile but the first has a single fault. `$6$` is SHA-512-crypt, here with 1200
    // rounds, and `$5$` is SHA-256-crypt. In the last one the hash does match secret123, and
    // `email: null` comes after the spread so that it wins, which leaves the e-mail as the only
    // thing to refuse.
    await world.put({
      [`users/${KEY}`]: profile(KEY, shaCrypt('secret123', '$6$rounds=1200$abcdefghijklmnop')),
      'users/plain@example.com': profile('plain@example.com', 'secret123'),
      'users/number@example.com': profile('number@example.com', 12345),
      'users/noemail@example.com': { ...profile('x', shaCrypt('secret123', '$5$abc')), email: null },
    });
  });
  afterAll(() => world.dispose());

  it.each([
    ['no profile under the key as typed', KEY.toLowerCase(), 'secret123', { outcome: 'no-profile' }],
    ['a wrong password', KEY, 'secret124', { outcome: 'mismatch' }],
    ['a plain password stored', 'plain@example.com', 'secret123', { outcome: 'malformed', error: { name: 'PasswordHashFormatError', message: 'Not a password hash text' } }],
    ['a password that is not a text', 'number@example.com', 'secret123', { outcome: 'malformed', error: { name: 'SignInFieldError', message: 'Field "password" of the profile must be a text' } }],
    ['an "email" that is not a text', 'noemail@example.com', 'secret123', { outcome: 'malformed', error: { name: 'SignInFieldError', message: 'Field "email" of the profile must be a text' } }],
  ])('answers %s without signing in', async (_case, email, password, expected) => {
    // A fresh connection for each row, so no identity carries over from the row before.
    const device = await world.connect();
    // The whole answer is compared, so a refusal that also carried a session or a profile would
    // fail here.
    expect(await device.request('auth.checkPassword', { email, password })).toEqual(expected);
    // Still nobody: the profile shows only that it exists.
    expect((await device.request('getDocument', { path: `users/${KEY}` })).doc).toEqual({ path: `users/${KEY}`, data: {} });
  });

  it('signs the device in as the customer on a match, with a session that another connection resumes', async () => {
    const device = await world.connect();
    const answer = await device.request('auth.checkPassword', { email: KEY, password: 'secret123' });
    // The two e-mails differ: the profile comes back as stored, while the user comes from the
    // account row, which `openVerifiedSession` writes in lower case.
    expect(answer).toMatchObject({ outcome: 'match', profile: { email: KEY }, user: { email: 'jane.doe@example.com', isAnonymous: false } });
    const { session } = answer as { session: string };
    expect((await device.request('getDocument', { path: `users/${KEY}` })).doc).toMatchObject({ data: { firstName: 'Jane', email: KEY } });

    // Stands for the device after a reload: a new socket that knows nothing but the token.
    const reloaded = await world.connect();
    expect((await reloaded.request('auth.resume', { session })).user).toMatchObject({ email: 'jane.doe@example.com' });
    // The chat is empty because nothing was written to it; what matters is that the query is
    // answered, not refused, although the path has the mixed-case key and the user's e-mail is in
    // lower case.
    expect((await reloaded.request('runQuery', { query: { collectionPath: `chat/${KEY}/messages`, filters: [], orderBy: [] } })).docs).toEqual([]);

    // The account made for the profile takes a first password of its own from its owner only.
    const other = await world.connect();
    // The account exists with no password yet, but this connection is not signed in to it, so
    // `createUser` refuses before it hashes anything.
    await expect(other.request('auth.createUser', { email: KEY, password: 'Vlm#2024!secret123' })).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await device.request('auth.createUser', { email: KEY, password: 'Vlm#2024!secret123' });
    // The same uid shows that the new password went onto the existing account row and did not make
    // a second account. The conditional is there to narrow the answer's type.
    expect((await other.request('auth.signIn', { email: KEY, password: 'Vlm#2024!secret123' })).user.uid).toBe(answer.outcome === 'match' ? answer.user.uid : '');
  });

  it('ends the listens a connection may no longer hold when it signs in as someone else', async () => {
    await world.put({ 'users/other@example.com': profile('other@example.com', shaCrypt('other-pass', '$5$abc')) });
    const device = await world.connect();
    await device.request('auth.checkPassword', { email: KEY, password: 'secret123' });
    const events: string[] = [];
    device.listen('listenQuery', { query: { collectionPath: `chat/${KEY}/messages`, filters: [], orderBy: [] } }, {
      onFrame: () => events.push('snapshot'),
      onError: (error) => events.push(`${error.code}: ${error.message}`),
    });
    // A second listen that both customers may hold, to show that the change of identity ends only
    // what the new one may not read.
    device.listen('listenQuery', { query: { collectionPath: 'content', filters: [], orderBy: [] } }, {
      onFrame: () => events.push('feed'),
      onError: (error) => events.push(`feed ${error.code}`),
    });
    // Both listens must have delivered before the identity changes. The order of their first
    // frames is not fixed, hence the sort.
    await expect.poll(() => events.sort()).toEqual(['feed', 'snapshot']);
    await device.request('auth.checkPassword', { email: 'other@example.com', password: 'other-pass' });
    await expect.poll(() => events.filter((e) => e.startsWith('permission-denied'))).toEqual([
      `permission-denied: Missing or insufficient permissions to listen to chat/${KEY}/messages: the chat of another customer`,
    ]);
    // Checked after the chat's refusal has arrived; any earlier, it would pass simply because
    // nothing had happened yet.
    expect(events).not.toContain('feed permission-denied');
  });
});

describe('limits', () => {
  // Each test starts its own cloud, since each needs other limits and counters that begin at zero.
  // It is undefined when the start itself failed.
  let world: Awaited<ReturnType<typeof withCloud>> | undefined;
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  // Turns a request into one comparable word. Any answer counts as 'allowed', even a `mismatch`,
  // because `auth.checkPassword` reports a wrong password as a result where `auth.signIn` rejects.
  const refusal = (request: Promise<unknown>) => request.then(() => 'allowed', (error: { code: string }) => error.code);

  it('counts sign-in attempts per account, whatever the case of the e-mail, and per connection', async () => {
    world = await withCloud({ signInPerAccount: { count: 2, seconds: 600 }, signInPerConnection: { count: 3, seconds: 600 } });
    await world.put({ [`users/${KEY}`]: profile(KEY, shaCrypt('secret123', '$5$abc')) });
    const a = await world.connect();
    const b = await world.connect();
    expect(await refusal(a.request('auth.checkPassword', { email: KEY, password: 'wrong-1' }))).toBe('allowed');
    // The second attempt on the same account, through the other operation, another connection and
    // in upper case: all of them share one count.
    expect(await refusal(b.request('auth.signIn', { email: KEY.toUpperCase(), password: 'wrong-2' }))).toBe('auth/invalid-credential');
    // The account has had its two; even the right password waits.
    expect(await refusal(b.request('auth.checkPassword', { email: KEY, password: 'secret123' }))).toBe('auth/too-many-requests');
    // Another account from the same connection: allowed until the connection's three are used.
    expect(await refusal(a.request('auth.signIn', { email: 'x@example.com', password: 'wrong-3' }))).toBe('auth/invalid-credential');
    // Attempts on this connection so far are KEY, x and y, which makes three; z below is the
    // fourth. Each address after KEY is new, so the limit per account cannot be what refuses it.
    expect(await refusal(a.request('auth.signIn', { email: 'y@example.com', password: 'wrong-4' }))).toBe('auth/invalid-credential');
    await expect(a.request('auth.signIn', { email: 'z@example.com', password: 'wrong-5' })).rejects.toMatchObject({
      code: 'auth/too-many-requests',
      message: expect.stringMatching(/^Firebase: Too many attempts; try again in \d+ s \(auth\/too-many-requests\)\.$/),
    });
  });

  it('limits new anonymous accounts per address and wrong pharmacy keys, after which even the right key waits', async () => {
    world = await withCloud({ anonymousPerAddress: { count: 2, seconds: 600 }, pharmacyKeyFailuresPerAddress: { count: 2, seconds: 600 } });
    const outcomes: string[] = [];
    // A new connection for each attempt, so only a count kept per address can refuse the third.
    for (let i = 0; i < 3; i++) outcomes.push(await refusal((await world.connect()).request('auth.signInAnonymously', {})));
    expect(outcomes).toEqual(['allowed', 'allowed', 'auth/too-many-requests']);

    const c = await world.connect();
    const key = world.cloud.pharmacyKey;
    expect(await refusal(c.request('pharmacy.unlock', { key: 'guess-1' }))).toBe('permission-denied');
    expect(await refusal(c.request('pharmacy.unlock', { key: 'guess-2' }))).toBe('permission-denied');
    // The right key comes over a new connection, which shows that the two failures were counted
    // against the address and not the socket that guessed.
    await expect((await world.connect()).request('pharmacy.unlock', { key })).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/^Too many wrong pharmacy keys from this address; try again in \d+ s$/),
    });
  });

  it('turns away sockets past the limit of an address before their handshake, and closes a connection that keeps trying past its own', async () => {
    world = await withCloud({ socketsPerAddress: { count: 2, seconds: 600 }, signInPerConnection: { count: 1, seconds: 600 }, turnAwayMs: 1 });
    const url = `${world.cloud.url.replace(/^http/, 'ws')}/ws`;
    // A bare socket instead of the client, so that the test sees the raw frames, the close code
    // and its reason.
    const ws = new WebSocket(url);
    const answers: string[] = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      answers.push(frame.error?.code ?? 'result');
    });
    // Listens for the close before anything is sent, so that it cannot be missed.
    const closed = new Promise<[number, string]>((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
    await new Promise((resolve) => ws.once('open', resolve));
    // Sent without waiting for answers: the first uses up the single attempt allowed, and the
    // other three are over the limit while it is still being hashed.
    for (let i = 0; i < 4; i++) ws.send(JSON.stringify({ id: i, op: 'auth.signIn', email: `u${i}@example.com`, password: 'wrong-password' }));
    expect(await closed).toEqual([1008, 'Too many sign-in attempts on this connection']);
    // The refusals answer at once; the one attempt let through answers once its hash is done.
    expect(answers.slice(0, 2)).toEqual(['auth/too-many-requests', 'auth/too-many-requests']);

    // That socket and the pharmacy's used the address's two.
    const status = await new Promise<number>((resolve, reject) => {
      const next = new WebSocket(url);
      // `ws` emits this when the server answers the upgrade with plain HTTP, so the status can be
      // read; 429 is Too Many Requests.
      next.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      next.on('open', () => reject(new Error('opened')));
      // An 'error' event without a handler would be thrown by Node and end the run.
      next.on('error', () => {});
    });
    expect(status).toBe(429);
  });

  it('turns a sign-in away at once when the hashing threads and their queue are full', async () => {
    // One hash running and one waiting is all that fits. The limit per connection is set far above
    // four, so it cannot be the cause of the refusals.
    world = await withCloud({ hashWorkers: 1, hashQueue: 1, signInPerConnection: { count: 100, seconds: 60 } });
    await world.put({ [`users/${KEY}`]: profile(KEY, shaCrypt('secret123', '$5$abc')) });
    const c = await world.connect();
    const outcomes = await Promise.all(Array.from({ length: 4 }, (_, i) => refusal(c.request('auth.checkPassword', { email: KEY, password: `wrong-${i}` }))));
    // Two wrong passwords are hashed and answered as mismatches, hence 'allowed', and two find no
    // room. Sorted, so the test does not depend on which requests got in.
    expect(outcomes.sort()).toEqual(['allowed', 'allowed', 'auth/too-many-requests', 'auth/too-many-requests']);
    // Refusals for lack of room leave the connection open and usable.
    expect(await c.request('ping', {})).toEqual({});
  });
});
