// The document engine in-process: what an equality-filtered, ordered, limited
// query costs over 1,000 and over 100,000 documents (the larger may cost at
// most twice the smaller), what a commit costs with indexes and listeners in
// place, and how long the first query of a new shape takes to build its index.
import { DocumentEngine } from '../shared/engine';
import { Timestamp, type QuerySpec, type StoredDocument } from '../shared/docstore/types';

const USER = 'target@example.com';
const DELIVERED = 20;

/** n reminders across users (the target always holds 100) and n chat messages with 20 delivered. */
function fixture(n: number): StoredDocument[] {
  const docs: StoredDocument[] = [];
  const users = Math.max(1, Math.floor(n / 100));
  for (let i = 0; i < n; i++) {
    const userId = i % users === 0 && i / users < 100 ? USER : `user${i % users}@example.com`;
    docs.push({ path: `reminders/r${i}`, data: { userId, name: `Medicine ${i}`, date: new Timestamp(1_700_000_000 + i * 60, 0), id: i } });
    docs.push({
      path: `chat/${USER}/messages/m${i}`,
      data: { content: `message ${i}`, timestamp: new Timestamp(1_700_000_000 + i, 0), status: i % Math.floor(n / DELIVERED) === 0 ? 'delivered' : 'read' },
    });
  }
  return docs;
}

const queries: [string, QuerySpec][] = [
  [
    'reminders where userId == x, orderBy date, limitToLast 50',
    { collectionPath: 'reminders', filters: [{ field: 'userId', op: '==', value: USER }], orderBy: [{ field: 'date', direction: 'asc' }], limit: { n: 50, fromEnd: true } },
  ],
  ['messages where status == "delivered"', { collectionPath: `chat/${USER}/messages`, filters: [{ field: 'status', op: '==', value: 'delivered' }], orderBy: [] }],
  ['messages orderBy timestamp, limitToLast 50', { collectionPath: `chat/${USER}/messages`, filters: [], orderBy: [{ field: 'timestamp', direction: 'asc' }], limit: { n: 50, fromEnd: true } }],
];

function timePerCall(run: () => void): number {
  for (let i = 0; i < 200; i++) run();
  const rounds: number[] = [];
  for (let r = 0; r < 7; r++) {
    const calls = 2000;
    const start = performance.now();
    for (let i = 0; i < calls; i++) run();
    rounds.push(((performance.now() - start) * 1000) / calls);
  }
  return rounds.sort((a, b) => a - b)[3];
}

function measure(n: number) {
  const engine = new DocumentEngine();
  engine.load(fixture(n));
  const result: Record<string, { build: number; query: number; size: number }> = {};
  for (const [name, querySpec] of queries) {
    const start = performance.now();
    const size = engine.runQuery(querySpec).length;
    const build = performance.now() - start;
    result[name] = { build, query: timePerCall(() => engine.runQuery(querySpec)), size };
  }
  // 1,000 listeners on other users' reminders and one on the target's: a commit must reach only the one.
  for (let u = 0; u < 1000; u++) {
    engine.listenQuery({ ...queries[0][1], filters: [{ field: 'userId', op: '==', value: `listener${u}@example.com` }] }, () => {});
  }
  let deliveries = 0;
  engine.listenQuery(queries[0][1], () => deliveries++);
  let k = 0;
  const commit = timePerCall(() => {
    engine.commit([{ kind: 'update', path: `reminders/r0`, data: { date: new Timestamp(1_800_000_000 + k++, 0) } }]);
  });
  return { result, commit, deliveries, docs: engine.count() };
}

const small = measure(1_000);
const large = measure(100_000);
let worst = 0;
console.log(`documents per collection: 1,000 vs 100,000 (${small.docs} and ${large.docs} in all)`);
for (const [name] of queries) {
  const a = small.result[name];
  const b = large.result[name];
  const ratio = b.query / a.query;
  worst = Math.max(worst, ratio);
  console.log(
    `${name}: ${a.query.toFixed(2)} µs (${a.size} docs) at 1k, ${b.query.toFixed(2)} µs (${b.size} docs) at 100k, ratio ${ratio.toFixed(2)}; first query (index build) ${a.build.toFixed(1)} ms vs ${b.build.toFixed(1)} ms`,
  );
}
console.log(
  `commit of one update with 3 indexes and 1,001 listeners: ${small.commit.toFixed(2)} µs at 1k, ${large.commit.toFixed(2)} µs at 100k (${small.deliveries + large.deliveries} deliveries)`,
);
console.log(`worst 100k/1k query ratio: ${worst.toFixed(2)} (limit 2)`);
if (worst > 2) process.exitCode = 1;
