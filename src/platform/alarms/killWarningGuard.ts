// Deciding, outside the page, whether the app was really closed. A page sees
// the same "pagehide" when it is reloaded, when it moves to another address
// and when the customer closes it, and it cannot act afterwards; a service
// worker outlives it. So a closing page with alarms pending tells the worker,
// which waits a moment and warns only if no window of the app is open by then
// (a reload is back well within that time, and says so).

/** How long the worker waits for a window of the app to come back before it warns. */
export const closeGraceMs = 5000;

export const killWarningTag = 'velmora-alarm-kill-warning';

export type KillWarningMessage = { type: 'closing'; title: string; body: string } | { type: 'open' };

export interface KillWarningScope {
  /** Windows of the app open now, controlled by the worker or not. */
  countWindows(): Promise<number>;
  showNotification(title: string, options: { body: string; tag: string }): Promise<void>;
  wait(ms: number): Promise<void>;
}

export function createKillWarningGuard(scope: KillWarningScope): { receive(message: unknown): Promise<void> } {
  /** Closes still waiting; a window of the app that opens calls them all off. Each is judged on its own. */
  const waiting = new Set<object>();
  return {
    async receive(message) {
      const data = message as Partial<KillWarningMessage> | null;
      if (data?.type === 'open') {
        waiting.clear();
        return;
      }
      if (data?.type !== 'closing' || typeof data.title !== 'string' || typeof data.body !== 'string') return;
      const token = {};
      waiting.add(token);
      await scope.wait(closeGraceMs);
      if (!waiting.delete(token)) return;
      if ((await scope.countWindows()) > 0) return;
      // One tag: two tabs closed together leave one warning in the shade.
      await scope.showNotification(data.title, { body: data.body, tag: killWarningTag });
    },
  };
}
