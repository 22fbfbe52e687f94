// One hashing thread. Plain JavaScript, because worker threads do not inherit
// the TypeScript loader; it loads the TypeScript task code itself.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

// On Linux the nice value is the thread's own: on a busy machine the thread
// that serves the app goes first, and hashing takes what is left.
try {
  setPriority(10);
} catch {
  // Not allowed here: the hashing still runs apart from the serving thread.
}

const { runHashTask } = await tsImport('./hashTasks.ts', import.meta.url);

parentPort.on('message', ({ id, task }) => {
  let reply;
  try {
    reply = { id, result: runHashTask(task) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(reply);
});
