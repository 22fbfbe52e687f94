/**
 * Resolves in a new task of the event loop: work awaited behind it runs after
 * the page has had its turn (a frame, a tap), instead of in one long task.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
