// A socket writer of the local cloud (server/socketWriters.ts): a child
// process that writes the server's output on the sockets the cloud hands it.
// The cloud keeps reading each socket; from the hand-over on, every byte the
// server sends on it is written here, in the order the cloud sent it, so the
// TCP stream never has two writers.
//
// Messages from the cloud:
//   {t:'socket', id} with the socket's handle: start writing on it;
//   {t:'batch', seq, payloads, raws, out}: `out` is, per socket, its id, a
//     count and that many items; an item n >= 0 is payloads[n] sent as a text
//     frame (the frame header is added here once per batch, server frames are
//     not masked), an item -n-1 is raws[n], bytes already framed by the cloud;
//   {t:'end', id}: end the stream once what was sent is written, then let go of
//     the socket (the cloud has let go of its own handle by then, or does soon);
//   {t:'destroy', id}: drop the socket at once.
// Messages to the cloud: {t:'ready'}; {t:'ack', seqs, buffered} once batches
// are handed to the sockets (one message for the batches of one turn),
// `buffered` listing id and bytes still waiting of each socket they wrote
// that could not take everything; {t:'drained', id};
// {t:'failed', id} when a socket broke.

import { Socket } from 'node:net';

const END_TIMEOUT_MS = 30_000;

const sockets = new Map();
const draining = new Set();

// A channel that closes under a send (the cloud killed) is not an error here: 'disconnect' follows.
const ignore = () => {};
function send(message) {
  if (process.connected) process.send(message, undefined, {}, ignore);
}

function frameHeader(length) {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65536) return Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

function forget(id) {
  const socket = sockets.get(id);
  if (socket === undefined) return;
  sockets.delete(id);
  draining.delete(id);
  socket.destroy();
}

function adopt(id, handle) {
  // Write only: reading stays with the cloud.
  const socket = new Socket({ handle, readable: false, writable: true });
  socket.on('error', () => {
    if (!sockets.has(id)) return;
    forget(id);
    send({ t: 'failed', id });
  });
  sockets.set(id, socket);
}

// Batches that arrive together are confirmed together: each message wakes
// the cloud. What still waits is each socket's figure after its last write.
let ackedSeqs = [];
const backlog = new Map();
function ack(seq) {
  if (ackedSeqs.length === 0) {
    setImmediate(() => {
      const buffered = [];
      for (const [id, bytes] of backlog) buffered.push(id, bytes);
      send({ t: 'ack', seqs: ackedSeqs, buffered });
      ackedSeqs = [];
      backlog.clear();
    });
  }
  ackedSeqs.push(seq);
}

function writeBatch(message) {
  const framed = message.payloads.map((payload) => Buffer.concat([frameHeader(payload.length), payload]));
  const { raws, out } = message;
  for (let i = 0; i < out.length; ) {
    const id = out[i];
    const count = out[i + 1];
    const from = i + 2;
    i = from + count;
    const socket = sockets.get(id);
    if (socket === undefined || socket.destroyed || socket.writableEnded) continue;
    const chunk = (item) => (item >= 0 ? framed[item] : raws[-item - 1]);
    if (count === 1) socket.write(chunk(out[from]));
    else {
      socket.cork();
      for (let k = from; k < i; k++) socket.write(chunk(out[k]));
      socket.uncork();
    }
    if (socket.writableLength === 0) backlog.delete(id);
    else {
      backlog.set(id, socket.writableLength);
      if (!draining.has(id)) {
        draining.add(id);
        socket.once('drain', () => {
          draining.delete(id);
          if (sockets.get(id) === socket) send({ t: 'drained', id });
        });
      }
    }
  }
  ack(message.seq);
}

process.on('message', (message, handle) => {
  switch (message.t) {
    case 'socket':
      if (handle) adopt(message.id, handle);
      else send({ t: 'failed', id: message.id });
      break;
    case 'batch':
      writeBatch(message);
      break;
    case 'end': {
      const socket = sockets.get(message.id);
      if (socket === undefined) break;
      const done = () => {
        clearTimeout(timer);
        if (sockets.get(message.id) === socket) forget(message.id);
      };
      // A client that never reads what is left must not keep its socket here for ever.
      const timer = setTimeout(done, END_TIMEOUT_MS);
      socket.end(done);
      break;
    }
    case 'destroy':
      forget(message.id);
      break;
  }
});

// The cloud gone (stopped, or killed) takes its writers with it. A Ctrl-C in
// the terminal reaches the whole process group: the cloud stops and lets its
// writers go in order, so the writer waits for that.
process.on('disconnect', () => process.exit(0));
process.on('SIGINT', () => {});
send({ t: 'ready' });
