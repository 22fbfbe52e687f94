// Each Playwright worker has a local cloud of its own, so journeys running at
// once never see each other's customers, posts or stalls. Worker slot n (its
// parallel index, reused when a worker is replaced) gets the port
// E2E_PORT + n * PORTS_PER_WORKER; the ports in between are for journeys that
// start clouds of their own.

export const PORTS_PER_WORKER = 40;

/** The first port: worker slot 0's cloud. */
export function basePort(): number {
  return Number(process.env.E2E_PORT ?? 8181);
}

/** The slot of the worker this code runs in (0 outside a worker). */
export function workerSlot(): number {
  return Number(process.env.TEST_PARALLEL_INDEX ?? 0);
}

/** The port of a worker slot's cloud, or a port `offset` above it for a journey's own cloud. */
export function slotPort(offset = 0, slot = workerSlot()): number {
  return basePort() + slot * PORTS_PER_WORKER + offset;
}

/** The address of this worker's cloud. */
export function testCloudUrl(): string {
  return `http://127.0.0.1:${slotPort()}`;
}

/** The data folder of this worker's cloud (set by the global setup). */
export function testCloudDataDir(slot = workerSlot()): string {
  const dir = process.env[`E2E_DATA_DIR_${slot}`];
  if (!dir) throw new Error(`No test cloud for worker slot ${slot}: the global setup starts one per worker`);
  return dir;
}
