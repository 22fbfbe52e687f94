// The emulator kit says plainly when the emulator does not come up, and
// leaves no process or folder behind.

import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AuthEmulatorStartError, startAuthEmulator } from './authEmulator';

/**
 * Signal 0 is not delivered; it only checks that the process exists, and kill throws when it does
 * not.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('Authentication emulator kit', () => {
  it('fails with a message that names the wait and how to set it, and ends the process it started', async () => {
    // One millisecond is too short for firebase-tools to start, so the time-out path runs. A
    // successful start would give undefined and fail the instance check.
    const failure = await startAuthEmulator({ timeoutMs: 1 }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AuthEmulatorStartError);
    const { message, folder, pid } = failure as AuthEmulatorStartError;
    expect(message).toMatch(/^The Firebase Authentication emulator did not come up within 1 ms \(VELMORA_AUTH_EMULATOR_TIMEOUT_MS sets the wait\)\.\n--- firebase-tools said ---/);
    expect(pid).toBeTypeOf('number');
    // The error arrives before the killed process has exited, and the folder is deleted only after
    // that exit, so both checks poll.
    await expect.poll(() => running(pid!)).toBe(false);
    await expect.poll(() => existsSync(folder)).toBe(false);
  });
});
