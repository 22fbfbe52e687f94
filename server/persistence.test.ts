// An acknowledged write survives the server being killed outright, and a
// fresh data folder is seeded once, never again.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalCloudBackend } from '../shared/protocol/docstoreBackend';
import { IncrementValue, Timestamp } from '../shared/docstore/types';
import { connectFromNode } from './client';
import { startChildCloud, startTestCloud, tempDataDir, type ChildCloud } from './testkit';

describe('persistence', () => {
  const dirs: string[] = [];
  const children: ChildCloud[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.child.kill('SIGKILL');
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps every acknowledged write after SIGKILL', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const first = await startChildCloud({ VELMORA_DATA: dataDir });
    children.push(first);
    const connection = await connectFromNode(first.url);
    const backend = createLocalCloudBackend(connection);
    const when = new Timestamp(1741183620, 123456000);
    await backend.commit([{ kind: 'set', path: 'content/p1', data: { title: 'Post', totalViews: 0, dateCreated: when } }]);
    // Many small commits, killed the instant the last one is acknowledged.
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      pending.push(backend.commit([{ kind: 'update', path: 'content/p1', data: { totalViews: new IncrementValue(1) } }]));
      pending.push(backend.commit([{ kind: 'set', path: `chat/a@b.c/messages/m${i}`, data: { id: String(i), status: 'sent' } }]));
    }
    await Promise.all(pending);
    first.child.kill('SIGKILL');
    await first.exited;
    connection.close();

    const second = await startChildCloud({ VELMORA_DATA: dataDir });
    children.push(second);
    const again = await connectFromNode(second.url);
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
    let connection = await connectFromNode(cloud.url);
    let backend = createLocalCloudBackend(connection);
    const posts = await backend.runQuery({ collectionPath: 'content', filters: [], orderBy: [] });
    expect(posts.map((p) => p.data.categoryId).sort()).toEqual(['document', 'document', 'photo', 'video']);
    await backend.commit([{ kind: 'delete', path: 'content/demo-hydration' }]);
    connection.close();
    await cloud.close();

    const restarted = await startTestCloud({ seed: true, dataDir });
    connection = await connectFromNode(restarted.url);
    backend = createLocalCloudBackend(connection);
    expect(await backend.getDocument('content/demo-hydration')).toBeNull();
    expect(await backend.runQuery({ collectionPath: 'content', filters: [], orderBy: [] })).toHaveLength(3);
    connection.close();
    await restarted.close();
  });
});
