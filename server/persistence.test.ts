// An acknowledged write survives the server being killed outright, a fresh
// data folder is seeded once, never again, a stored document that cannot be
// read never stops a start, and the data folder is its owner's alone.

import Database from 'better-sqlite3';
import { chmodSync, existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalCloudBackend } from '../shared/protocol/docstoreBackend';
import { IncrementValue, Timestamp } from '../shared/docstore/types';
import { DATABASE_FILE, DATABASE_FILES, UNREADABLE_TABLE } from './database';
import { PHARMACY_KEY_FILE } from './pharmacyKey';
import { connectAsPharmacy, startChildCloud, startTestCloud, tempDataDir, type ChildCloud } from './testkit';

describe('persistence', () => {
  const dirs: string[] = [];
  const children: ChildCloud[] = [];
  afterEach(() => {
    // The servers are killed before their folders are removed, so none is still writing there.
    // splice(0) empties the lists as it hands them over, and the next test starts with none.
    for (const c of children.splice(0)) c.child.kill('SIGKILL');
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps every acknowledged write after SIGKILL', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const first = await startChildCloud({ VELMORA_DATA: dataDir });
    children.push(first);
    const connection = await connectAsPharmacy(first);
    const backend = createLocalCloudBackend(connection);
    // These are seconds and nanoseconds for 2025-03-05T14:07:00.123456Z. The microseconds would be
    // lost if the time were stored in milliseconds.
    const when = new Timestamp(1741183620, 123456000);
    await backend.commit([{ kind: 'set', path: 'content/p1', data: { title: 'Post', totalViews: 0, dateCreated: when } }]);
    // Many small commits, killed the instant the last one is acknowledged.
    const pending: Promise<void>[] = [];
    // The loop starts 400 commits without waiting in between. The 200 increments take totalViews
    // from 0 to 200, so one lost or applied twice would show in the final number, and the 200
    // messages have distinct paths that can be counted.
    for (let i = 0; i < 200; i++) {
      pending.push(backend.commit([{ kind: 'update', path: 'content/p1', data: { totalViews: new IncrementValue(1) } }]));
      pending.push(backend.commit([{ kind: 'set', path: `chat/a@b.c/messages/m${i}`, data: { id: String(i), status: 'sent' } }]));
    }
    // Once this resolves, every commit has been acknowledged, so the kill below may not cost a
    // single one.
    await Promise.all(pending);
    first.child.kill('SIGKILL');
    // The old process must be gone before the second one opens the same data folder.
    await first.exited;
    connection.close();

    // A new process has nothing in memory from the first, so what it answers must come from the
    // disk.
    const second = await startChildCloud({ VELMORA_DATA: dataDir });
    children.push(second);
    const again = await connectAsPharmacy(second);
    const reopened = createLocalCloudBackend(again);
    expect(await reopened.getDocument('content/p1')).toEqual({ path: 'content/p1', data: { title: 'Post', totalViews: 200, dateCreated: when } });
    const messages = await reopened.runQuery({ collectionPath: 'chat/a@b.c/messages', filters: [], orderBy: [] });
    expect(messages).toHaveLength(200);
    again.close();
  });

  it('seeds an empty data folder once, and not after the demo content was changed', async () => {
    const cloud = await startTestCloud({ seed: true });
    const dataDir = cloud.dataDir;
    dirs.push(dataDir);
    let connection = await connectAsPharmacy(cloud);
    let backend = createLocalCloudBackend(connection);
    const posts = await backend.runQuery({ collectionPath: 'content', filters: [], orderBy: [] });
    // The categories are sorted because the query asks for no order. Four posts are expected: two
    // documents, a photo and a video.
    expect(posts.map((p) => p.data.categoryId).sort()).toEqual(['document', 'document', 'photo', 'video']);
    await backend.commit([{ kind: 'delete', path: 'content/demo-hydration' }]);
    connection.close();
    await cloud.close();

    // Seeding is requested again on the same folder, so nothing but the state of that folder can
    // hold it back. Seeding again would bring the deleted post back and make the count four, not
    // three.
    const restarted = await startTestCloud({ seed: true, dataDir });
    connection = await connectAsPharmacy(restarted);
    backend = createLocalCloudBackend(connection);
    expect(await backend.getDocument('content/demo-hydration')).toBeNull();
    expect(await backend.runQuery({ collectionPath: 'content', filters: [], orderBy: [] })).toHaveLength(3);
    connection.close();
    await restarted.close();
  });
});

describe('a stored document that cannot be read', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // This gives console.error back after cloudWithDamage or a test has silenced it.
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const SECRET = 'private-words-of-the-customer';
  // Builds JSON text with the secret at the innermost level: deep(2) is
  // {"a":{"a":"private-words-of-the-customer"}}. With 22 levels it passes the limit of 20 that the
  // log message names.
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}"${SECRET}"${'}'.repeat(levels)}`;
  // [path, stored data text]: what an older start, a crafted frame or a damaged disk may have left.
  const damaged: [string, string][] = [
    ['users/deep@example.com', JSON.stringify({ name: SECRET, nested: JSON.parse(deep(22)) })],
    ['chat/a@b.c/messages/cut', `{"content": "${SECRET}`],
    ['reminders/bad-time', JSON.stringify({ name: 'x', date: { $timestamp: SECRET } })],
  ];

  // Starts a cloud twice on one folder. The first start creates the database and stores one good
  // document, then the damaged rows are added while no server is running, and the second start has
  // to cope with them. The caller closes the returned connection and cloud.
  async function cloudWithDamage() {
    const first = await startTestCloud();
    dirs.push(first.dataDir);
    const connection = await connectAsPharmacy(first);
    await createLocalCloudBackend(connection).commit([{ kind: 'set', path: 'reminders/fine', data: { name: 'Fine', n: 1 } }]);
    connection.close();
    await first.close();
    const sql = new Database(join(first.dataDir, DATABASE_FILE));
    // The rows go straight into the table, because a commit would have to pass the server's
    // checks.
    for (const [path, data] of damaged) sql.prepare('INSERT INTO documents (path, data) VALUES (?, ?)').run(path, data);
    sql.close();
    // The spy is in place before the second start, so messages logged during that start are
    // caught.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cloud = await startTestCloud({ dataDir: first.dataDir });
    const again = await connectAsPharmacy(cloud);
    // logged reads the calls at the moment it is used, so it also includes what was logged after
    // the start.
    return { cloud, connection: again, backend: createLocalCloudBackend(again), logged: () => errors.mock.calls.map((c) => c.join(' ')).join('\n') };
  }

  it('does not stop the start: it is set aside as it was, logged without its content, and reads of it answer data-loss', async () => {
    const { cloud, connection, backend, logged } = await cloudWithDamage();
    for (const [path] of damaged) {
      // The raw request shows the server's own answer, and the backend call after it shows that
      // the code gets through the client layer as well.
      await expect(connection.request('getDocument', { path })).rejects.toMatchObject({ code: 'data-loss', message: expect.stringContaining(`${path} cannot be read`) });
      await expect(backend.getDocument(path)).rejects.toMatchObject({ code: 'data-loss' });
      expect(logged()).toContain(JSON.stringify(path));
    }
    // All three damaged rows contain the secret, so a log line quoting the content of any one of
    // them would fail here.
    expect(logged()).not.toContain(SECRET);
    expect(logged()).toMatch(/nested deeper than 20 levels/);
    expect(logged()).toMatch(/not valid JSON/);
    // Everything else is served, and queries hold what can be read.
    expect(await backend.getDocument('reminders/fine')).toEqual({ path: 'reminders/fine', data: { name: 'Fine', n: 1 } });
    // The query leaves out reminders/bad-time without failing, while asking for that document by
    // its path is an error.
    expect((await backend.runQuery({ collectionPath: 'reminders', filters: [], orderBy: [] })).map((d) => d.path)).toEqual(['reminders/fine']);
    // The third argument is the error callback, and the promise resolves with what it receives. If
    // the listener stayed silent, the test would run into its timeout.
    const failure = await new Promise<Error>((resolve) => {
      backend.listenDocument('users/deep@example.com', () => {}, resolve);
    });
    expect(failure.message).toContain('users/deep@example.com cannot be read');
    // An update changes fields of what is already stored, so it is refused when that cannot be
    // read. The next test shows that set and delete are accepted.
    await expect(backend.commit([{ kind: 'update', path: 'reminders/bad-time', data: { name: 'x' } }])).rejects.toThrow(/reminders\/bad-time cannot be read/);
    connection.close();
    await cloud.close();

    const sql = new Database(join(cloud.dataDir, DATABASE_FILE), { readonly: true });
    const kept = sql.prepare(`SELECT path, data FROM ${UNREADABLE_TABLE} ORDER BY path`).all();
    // The rows must hold the same text that was inserted, not a repaired or shortened form. The
    // expected list is sorted by path to match the query: chat, reminders, users.
    expect(kept).toEqual([...damaged].sort(([a], [b]) => a.localeCompare(b)).map(([path, data]) => ({ path, data })));
    sql.close();
  });

  it('becomes an ordinary document once written again, also after the next start', async () => {
    const { cloud, connection, backend } = await cloudWithDamage();
    // Neither write needs the old content: set replaces the whole document and delete removes it.
    // Both must still hold after the restart, so the copy set aside may not come back in their
    // place.
    await backend.commit([
      { kind: 'set', path: 'users/deep@example.com', data: { name: 'New' } },
      { kind: 'delete', path: 'reminders/bad-time' },
    ]);
    connection.close();
    await cloud.close();
    const restarted = await startTestCloud({ dataDir: cloud.dataDir });
    const again = await connectAsPharmacy(restarted);
    const reopened = createLocalCloudBackend(again);
    expect(await reopened.getDocument('users/deep@example.com')).toEqual({ path: 'users/deep@example.com', data: { name: 'New' } });
    expect(await reopened.getDocument('reminders/bad-time')).toBeNull();
    // This document was not written again, so it still answers data-loss after a further start.
    await expect(again.request('getDocument', { path: 'chat/a@b.c/messages/cut' })).rejects.toMatchObject({ code: 'data-loss' });
    again.close();
    await restarted.close();
  });

  it('cannot be made by an update frame: deep field paths are refused and the next start works', async () => {
    const cloud = await startTestCloud();
    dirs.push(cloud.dataDir);
    const connection = await connectAsPharmacy(cloud);
    await connection.request('commit', { writes: [{ kind: 'set', path: 'content/p1', data: { totalViews: 1 } }] });
    // The key is f0.f1 and so on up to f39. As a field path it would create 40 nested levels from
    // a frame that is itself flat, so the depth of the frame alone does not reveal it.
    const deepKey = Array.from({ length: 40 }, (_, i) => `f${i}`).join('.');
    await expect(connection.request('commit', { writes: [{ kind: 'update', path: 'content/p1', data: { [deepKey]: 1 } }] })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/nested deeper than 20 levels/),
    });
    connection.close();
    await cloud.close();
    // The spy is set after the refusal, so the check below concerns the restart alone: a start
    // without unreadable documents logs no error.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const restarted = await startTestCloud({ dataDir: cloud.dataDir });
    const again = await connectAsPharmacy(restarted);
    expect(await createLocalCloudBackend(again).getDocument('content/p1')).toEqual({ path: 'content/p1', data: { totalViews: 1 } });
    expect(errors).not.toHaveBeenCalled();
    again.close();
    await restarted.close();
  });
});

describe('the data folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('is its owner\'s alone, and so are the database files and the key, also when an older start left them open', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    // The folder is opened up first, so the start has to tighten a folder that already exists.
    chmodSync(dataDir, 0o755);
    // Without a key in the settings, the cloud keeps one in the data folder, which gives the test
    // a key file to check.
    let cloud = await startTestCloud({ dataDir, pharmacyKey: undefined });
    const connection = await connectAsPharmacy(cloud);
    await connection.request('commit', { writes: [{ kind: 'set', path: 'content/p1', data: { n: 1 } }] });
    const files = [...DATABASE_FILES, PHARMACY_KEY_FILE].map((name) => join(dataDir, name));
    const modes = () => [mode(dataDir), ...files.map(mode)];
    // The first mode is the folder's, followed by three database files and the key. statSync
    // throws for a missing file, so this also requires all four to exist while the cloud runs.
    expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);
    connection.close();
    await cloud.close();

    chmodSync(dataDir, 0o755);
    // Some of the database files may be gone after a clean close, hence the existsSync check here
    // and in the comparison below.
    for (const file of files) if (existsSync(file)) chmodSync(file, 0o644);
    cloud = await startTestCloud({ dataDir, pharmacyKey: undefined });
    expect([mode(dataDir), ...files.filter(existsSync).map(mode)]).toEqual([0o700, ...files.filter(existsSync).map(() => 0o600)]);
    await cloud.close();
  });
});
