// The pharmacy's side of the local cloud: what the pharmacy's own program does
// against Firestore, as commands against a running local cloud.
//   npm run pharmacy -- <command> [arguments]

import { once } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLocalCloudBackend } from '../shared/protocol/docstoreBackend';
import { Timestamp, type DocData, type DocStoreBackend, type Write } from '../shared/docstore/types';
import type { LocalCloudConnection } from '../shared/protocol/connection';
import { UPLOAD_PATH } from '../shared/protocol/protocol';
import { connectFromNode } from './client';
import { REPO_ROOT } from './config';
import { checkedSet, decodeDocData, encodeWrite, validateDocumentPath } from '../shared/engine';
import { UNREADABLE_TABLE } from './database';
import { EXPORT_PATH, UNREADABLE_HEADER } from './http';
import { JsonFileError, readJsonMembers } from './jsonMembers';
import { readPharmacyKey } from './pharmacyKey';

export const USAGE = `Usage: npm run pharmacy -- <command> [arguments]

Commands:
  post <photo|video|document> <title> <caption> <file> [thumbnail]
                               publish a post: uploads the file(s), writes content/<new id>
  reply <e-mail> <text>        answer in the customer's chat as "Pharmacist"
  deliver <e-mail>             mark the customer's "sent" messages "delivered"
  read <e-mail>                mark the customer's "delivered" messages "read" (the pharmacist has read them)
  push <e-mail> <title> <body> send a push to the token in users/<e-mail>
  chats                        list the chat rooms
  import <file.json>           write the documents of a file: {"<doc path>": {fields}}
  export                       print every document in the same form

Settings: VELMORA_URL (default http://127.0.0.1:8080), VELMORA_PHARMACY_KEY
(default: the key file in VELMORA_DATA, default .data).
Values in import files use the typed notation: {"$timestamp": "2025-03-05T14:07:00Z"},
{"$increment": 1}, {"$double": "NaN"}, {"$map": {"$key": ...}}.`;

/** A wrong command line: the usage is shown. */
class UsageError extends Error {}

/**
 * Settings and printed lines of a run pass through this object, so a caller can hand in its own
 * environment and collect the output. Lines come without a trailing newline; whoever implements
 * `out` and `err` adds it.
 */
export interface PharmacyIo {
  env: NodeJS.ProcessEnv;
  /** May hand back a promise that settles once the line is taken, so a long export goes at the reader's pace. */
  out(line: string): void | Promise<void>;
  err(line: string): void;
}

/**
 * The keys serve both as the first argument of `post` and as the stored `categoryId`. Extensions
 * are kept in lower case with their dot, because `check` lowers the file's extension before
 * looking it up. The photo list also decides what may be a thumbnail.
 */
const KINDS = {
  photo: { name: 'Photo', extensions: ['.jpg', '.jpeg', '.png', '.webp', '.gif'] },
  video: { name: 'Video', extensions: ['.mp4', '.webm', '.mov', '.m4v'] },
  document: { name: 'Document', extensions: ['.pdf'] },
} as const;
type Kind = keyof typeof KINDS;

// Firestore's batch limit, and room under the socket's 2 MiB frame cap.
const WRITES_PER_COMMIT = 500;
/**
 * 1,572,864 bytes, measured on the JSON of the encoded writes. That leaves 524,288 bytes below 2
 * MiB for the rest of the commit frame, such as its id and the commas between writes.
 */
const BYTES_PER_COMMIT = 1536 * 1024;

/**
 * Steps are powers of 1024: 1000 gives "1000 B", 1536 rounds to "2 KB" and 1,572,864 gives "1.5
 * MB".
 */
function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Counts page objects by searching the raw file. Latin-1 turns each byte into one character, so
 * binary stretches cannot upset the search. The lookahead keeps `/Type /Pages`, the nodes of the
 * page tree, out of the count: one such node and three `/Type /Page` objects give 3. No match
 * gives 0.
 */
function pdfPages(bytes: Buffer): number {
  return (bytes.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}

function nowTimestamp(): Timestamp {
  return Timestamp.fromMillis(Date.now());
}

/**
 * With `max` left out the count must be exact: `arity(args, 2)` takes two arguments, `arity(args,
 * 4, 5)` allows an optional fifth. The command's name is already split off and does not count.
 */
function arity(args: string[], min: number, max = min): void {
  if (args.length < min || args.length > max) throw new UsageError(`Wrong number of arguments (${args.length})`);
}

/**
 * Sends the file's raw bytes as the request body and takes nothing but status 201 for success;
 * otherwise the answer's text goes into the error. The returned size is the length of the bytes
 * read here, not a figure from the server.
 */
async function upload(baseUrl: string, key: string, file: string): Promise<{ url: string; size: number }> {
  const bytes = await readFile(file);
  // The folder part of the path stays on this machine. Encoding keeps the name a single query
  // value: `a&b.jpg` travels as `a%26b.jpg`.
  const target = new URL(`${UPLOAD_PATH}?name=${encodeURIComponent(basename(file))}`, baseUrl);
  const response = await fetch(target, { method: 'POST', headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/octet-stream' }, body: bytes });
  if (response.status !== 201) throw new Error(`Upload of ${basename(file)} failed: ${response.status} ${(await response.text()).trim()}`);
  const body = (await response.json()) as { url: string };
  return { url: body.url, size: bytes.length };
}

/**
 * Counts UTF-8 bytes of the encoded form, not characters, since the limits are in bytes: an "é"
 * counts as 2.
 */
function encodedSize(write: Write): number {
  return Buffer.byteLength(JSON.stringify(encodeWrite(write)));
}

/** A commit that failed after `done` documents were written by earlier ones. */
class PartlyWritten extends Error {
  constructor(
    readonly done: number,
    reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** Commits in pieces that fit the cloud's limits, one at a time; says how many documents were written. */
async function commitAll(backend: DocStoreBackend, writes: Iterable<Write> | AsyncIterable<Write>): Promise<number> {
  let batch: Write[] = [];
  let bytes = 0;
  let done = 0;
  // The counters move only after the commit has succeeded, so `done` covers confirmed documents.
  // 1200 small writes go out as 500, 500 and 200; if the second commit fails, the error carries
  // 500, and those stay written.
  const flush = async () => {
    try {
      await backend.commit(batch);
    } catch (error) {
      throw new PartlyWritten(done, error);
    }
    done += batch.length;
    batch = [];
    bytes = 0;
  };
  // Takes arrays and async generators alike. The next write is not asked for while a flush is
  // running, so a generator is held back and no more than one batch plus one write is in memory
  // here.
  for await (const write of writes) {
    const size = encodedSize(write);
    // Tested before the write is added, so a batch never grows past either limit by joining
    // another write. With 1,500,000 bytes waiting, a write of 100,000 starts a new batch; a sum
    // exactly at the limit still fits. The length test prevents an empty commit when the very
    // first write is large.
    if (batch.length > 0 && (batch.length >= WRITES_PER_COMMIT || bytes + size > BYTES_PER_COMMIT)) await flush();
    batch.push(write);
    bytes += size;
  }
  // Sends the remainder. Without any writes no commit is made and the result is 0.
  if (batch.length > 0) await flush();
  return done;
}

/**
 * The writes of an import file, each checked as the cloud will check it,
 * read one document at a time.
 */
async function* importWrites(file: string): AsyncGenerator<Write> {
  try {
    for await (const { key, value } of readJsonMembers(file)) {
      // Path, notation and content are checked before the document is yielded, so a consumer never
      // receives one that failed.
      validateDocumentPath(key);
      const write: Write = { kind: 'set', path: key, data: checkedSet(key, decodeDocData(value, key)) };
      // `commitAll` splits between writes, never inside one, so a single document has to fit the
      // byte limit by itself.
      if (encodedSize(write) > BYTES_PER_COMMIT) throw new Error(`Document ${key} is too large to send: over ${BYTES_PER_COMMIT} bytes in the typed notation`);
      yield write;
    }
  } catch (error) {
    if (error instanceof JsonFileError) throw new Error(`${file} is not readable JSON: ${error.message}`);
    throw error;
  }
}

/**
 * A stamp to be compared for equality only. The inode is included so that a file replaced by
 * another of the same size and time is still noticed.
 */
async function fileVersion(file: string): Promise<string> {
  const s = await stat(file);
  return `${s.size} ${s.mtimeMs} ${s.ino}`;
}

/**
 * Built by `runPharmacy` once the connection is unlocked. `backend` works over the same
 * `connection`; `key` is carried separately because upload and export are HTTP requests that send
 * it in their own header.
 */
interface Session {
  baseUrl: string;
  key: string;
  connection: LocalCloudConnection;
  backend: DocStoreBackend;
}

/**
 * `check` looks at the arguments alone and runs before the key is read or a connection opened; its
 * `UsageError` leads to exit code 2. What `run` throws, such as for a missing file, leads to exit
 * code 1.
 */
const commands: Record<string, { check(args: string[]): void; run(s: Session, args: string[], io: PharmacyIo): Promise<void> }> = {
  post: {
    check(args) {
      arity(args, 4, 5);
      if (!(args[0] in KINDS)) throw new UsageError(`The kind must be photo, video or document, not "${args[0]}"`);
      if (args[1].trim() === '') throw new UsageError('The title must not be empty');
      const kind = KINDS[args[0] as Kind];
      // Judged by the name, not the contents; `SCAN.PDF` passes as `.pdf`.
      if (!(kind.extensions as readonly string[]).includes(extname(args[3]).toLowerCase())) {
        throw new UsageError(`A ${args[0]} post needs a ${kind.extensions.join(', ')} file, not ${basename(args[3])}`);
      }
      if (args[4] !== undefined && !(KINDS.photo.extensions as readonly string[]).includes(extname(args[4]).toLowerCase())) {
        throw new UsageError(`The thumbnail must be a picture (${KINDS.photo.extensions.join(', ')})`);
      }
    },
    async run(s, [kindText, title, caption, file, thumbnail], io) {
      const kind = kindText as Kind;
      // Read ahead of the first upload, so a missing file fails before anything is sent. The bytes
      // are needed again below to count the pages of a document.
      const bytes = await readFile(file);
      const main = await upload(s.baseUrl, s.key, file);
      // A given thumbnail wins; without one a photo stands for itself, and a video or document
      // gets an empty text.
      const thumb = thumbnail !== undefined ? (await upload(s.baseUrl, s.key, thumbnail)).url : kind === 'photo' ? main.url : '';
      const id = s.backend.generateId();
      const data: DocData = {
        title,
        caption,
        categoryId: kind,
        categoryName: KINDS[kind].name,
        dateCreated: nowTimestamp(),
        thumbnail: thumb,
        length: kind === 'document' ? `${pdfPages(bytes)} pages` : kind === 'photo' ? '1 image' : '',
        size: humanSize(main.size),
        url: main.url,
        totalViews: 0,
        commentsCount: 0,
      };
      // Comes after the uploads because the document holds their addresses: a failed upload throws
      // first, and no post is written.
      await s.backend.commit([{ kind: 'set', path: `content/${id}`, data }]);
      io.out(`Published content/${id} (${main.url})`);
    },
  },

  reply: {
    check(args) {
      arity(args, 2);
      // Trimming is for this test alone; the text is stored as typed, outer spaces included.
      if (args[1].trim() === '') throw new UsageError('The text must not be empty');
    },
    async run(s, [email, text], io) {
      // The e-mail goes into the path as typed, so the finished path is validated before anything
      // is sent.
      const path = `chat/${email}/messages/${s.backend.generateId()}`;
      validateDocumentPath(path);
      await s.backend.commit([
        {
          kind: 'set',
          path,
          data: {
            id: String(Date.now()),
            content: text,
            // Anything but the customer's e-mail marks the pharmacy's side.
            senderId: 'pharmacy',
            senderName: 'Pharmacist',
            timestamp: nowTimestamp(),
            type: 'text',
            mediaUrl: '',
            duration: null,
            status: 'sent',
            readAt: null,
          },
        },
      ]);
      io.out(`Sent to ${path}`);
    },
  },

  deliver: {
    check: (args) => arity(args, 1),
    async run(s, [email], io) {
      // The sender filter selects the customer's own messages; replies carry the sender "pharmacy"
      // and are left alone. Messages already marked no longer match, so a second run marks nothing
      // twice.
      const sent = await s.backend.runQuery({
        collectionPath: `chat/${email}/messages`,
        filters: [
          { field: 'senderId', op: '==', value: email },
          { field: 'status', op: '==', value: 'sent' },
        ],
        orderBy: [],
      });
      const n = await commitAll(
        s.backend,
        sent.map((doc) => ({ kind: 'update', path: doc.path, data: { status: 'delivered' } })),
      );
      io.out(`Marked ${n} message${n === 1 ? '' : 's'} of ${email} delivered`);
    },
  },

  read: {
    check: (args) => arity(args, 1),
    async run(s, [email], io) {
      // Takes messages in the state `deliver` leaves them in. Those still "sent" are passed over,
      // so `deliver` has to run first.
      const delivered = await s.backend.runQuery({
        collectionPath: `chat/${email}/messages`,
        filters: [
          { field: 'senderId', op: '==', value: email },
          { field: 'status', op: '==', value: 'delivered' },
        ],
        orderBy: [],
      });
      // Taken once, so all messages marked in this run share one reading time, even when they need
      // several commits.
      const readAt = nowTimestamp();
      const n = await commitAll(
        s.backend,
        delivered.map((doc) => ({ kind: 'update', path: doc.path, data: { status: 'read', readAt } })),
      );
      io.out(`Marked ${n} message${n === 1 ? '' : 's'} of ${email} read`);
    },
  },

  push: {
    check: (args) => arity(args, 3),
    async run(s, [email, title, body], io) {
      const path = `users/${email}`;
      validateDocumentPath(path);
      const user = await s.backend.getDocument(path);
      if (!user) throw new Error(`No customer ${path}`);
      const token = user.data.fcmToken;
      // The field may be absent, of another type or empty; each of these stops the command before
      // a push is requested.
      if (typeof token !== 'string' || token === '') throw new Error(`${path} holds no push token (signed out, or none could be obtained)`);
      const result = await s.connection.request('messaging.send', { token, notification: { title, body }, data: {} });
      io.out(`Push ${result.messageId} delivered to ${result.delivered} connection${result.delivered === 1 ? '' : 's'} of ${email}`);
    },
  },

  chats: {
    check: (args) => arity(args, 0),
    async run(s, _args, io) {
      const { rooms } = await s.connection.request('pharmacy.chats', {});
      if (rooms.length === 0) {
        io.out('No chats yet');
        return;
      }
      // 6 is the length of the heading "E-mail"; a longer address widens the column for the
      // heading and all rows.
      const width = Math.max(6, ...rooms.map((r) => r.email.length));
      io.out(`${'E-mail'.padEnd(width)}  messages  waiting  last message`);
      for (const room of rooms) {
        // The widths 8 and 7 are those of the headings "messages" and "waiting", so the numbers
        // line up under their right edge.
        io.out(`${room.email.padEnd(width)}  ${String(room.messages).padStart(8)}  ${String(room.waiting).padStart(7)}  ${room.lastAt ?? '-'}`);
      }
    },
  },

  import: {
    check: (args) => arity(args, 1),
    async run(s, [file], io) {
      // Read twice, a document at a time, so a file of any size fits: all of
      // it is checked before the first write, so a fault leaves the store untouched.
      const version = await fileVersion(file).catch((error: unknown) => {
        throw new Error(`${file} cannot be read: ${(error as Error).message}`);
      });
      let total = 0;
      try {
        const checking = importWrites(file);
        // Drains the generator for its checks and keeps just the count; each decoded document is
        // dropped before the next is read.
        while (!(await checking.next()).done) total++;
      } catch (error) {
        throw new Error(`${error instanceof Error ? error.message : String(error)} (nothing was written)`);
      }
      // The stamp was taken before the first pass. If it differs now, the second pass could meet
      // documents that were not the ones checked.
      if ((await fileVersion(file)) !== version) throw new Error(`${file} changed while it was being checked (nothing was written)`);
      let n: number;
      try {
        // The first generator is used up, so a new one reads the file from the start and repeats
        // the checks as it goes.
        n = await commitAll(s.backend, importWrites(file));
      } catch (error) {
        const done = error instanceof PartlyWritten ? error.done : 0;
        throw new Error(`${error instanceof Error ? error.message : String(error)} (after ${done} of ${total} documents were written)`);
      }
      io.out(`Imported ${n} document${n === 1 ? '' : 's'}`);
    },
  },

  export: {
    check: (args) => arity(args, 0),
    async run(s, _args, io) {
      const response = await fetch(new URL(EXPORT_PATH, s.baseUrl), { headers: { Authorization: `Bearer ${s.key}` } });
      if (response.status !== 200 || response.body === null) throw new Error(`${response.status} ${(await response.text()).trim()}`);
      const unreadable = Number(response.headers.get(UNREADABLE_HEADER) ?? '0');
      // Passed on line by line as it arrives: the whole export is never held.
      const reader = response.body.getReader();
      // A multi-byte character may be split between two chunks. With `stream: true` the decoder
      // holds back the unfinished bytes until the next chunk, and the final call without arguments
      // releases what is left.
      const decoder = new TextDecoder();
      let pending = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          pending += decoder.decode();
          if (pending !== '') await io.out(pending);
          break;
        }
        pending += decoder.decode(value, { stream: true });
        // Prints up to the last line break and keeps the rest: after "a\nb\nc" one call prints
        // "a\nb" and "c" waits. The break at the cut is dropped because `out` ends its line
        // itself.
        const cut = pending.lastIndexOf('\n');
        if (cut >= 0) {
          // Waiting here delays the next read, so a slow reader slows the download instead of
          // filling memory.
          await io.out(pending.slice(0, cut));
          pending = pending.slice(cut + 1);
        }
      }
      if (unreadable > 0) {
        // Goes to the error output, so a redirected export holds documents only. The exit code
        // remains 0.
        io.err(`${unreadable} stored document${unreadable === 1 ? '' : 's'} could not be read and ${unreadable === 1 ? 'is' : 'are'} not in the export; kept in the table ${UNREADABLE_TABLE} of the database`);
      }
    },
  },
};

/** Runs one command; the exit code is 0 on success, 1 when it failed, 2 for a wrong command line. */
export async function runPharmacy(argv: string[], io: PharmacyIo): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  try {
    if (!command) throw new UsageError(name === undefined ? 'No command given' : `Unknown command "${name}"`);
    command.check(args);
  } catch (error) {
    // Anything but a wrong command line is passed on to the caller as a rejection.
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${USAGE}`);
    return 2;
  }

  // `||` rather than `??`, so a setting that is blank after trimming also falls back to the
  // default.
  const baseUrl = io.env.VELMORA_URL?.trim() || 'http://127.0.0.1:8080';
  let connection: LocalCloudConnection | undefined;
  try {
    const key = readPharmacyKey(resolve(io.env.VELMORA_DATA?.trim() || resolve(REPO_ROOT, '.data')), io.env.VELMORA_PHARMACY_KEY?.trim());
    connection = await connectFromNode(baseUrl, { connectTimeoutMs: 4000 });
    // Must precede the command: the cloud refuses pushes and exports on a connection that has not
    // been unlocked.
    await connection.request('pharmacy.unlock', { key });
    await command.run({ baseUrl, key, connection, backend: createLocalCloudBackend(connection) }, args, io);
    return 0;
  } catch (error) {
    io.err(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Still undefined when reading the key or connecting failed. Closing on success and failure
    // alike keeps an open socket from holding the process alive.
    connection?.close();
  }
}

// True when this module is the program being run, so importing it starts nothing. The path is
// turned into a file URL because `import.meta.url` is one, with characters such as spaces encoded.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runPharmacy(process.argv.slice(2), {
    env: process.env,
    out: (line) => {
      // `write` returns false when its buffer is full; the promise then settles on "drain", which
      // is what makes the export wait.
      if (!process.stdout.write(`${line}\n`)) return once(process.stdout, 'drain').then(() => undefined);
    },
    err: (line) => process.stderr.write(`${line}\n`),
  }).then((code) => {
    // Sets the code without calling `process.exit`, so output still waiting can be written before
    // the process ends.
    process.exitCode = code;
  });
}
