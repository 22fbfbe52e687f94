// One hashing thread. Plain JavaScript, because worker threads do not inherit
// the TypeScript loader; it loads the TypeScript task code itself.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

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
