import type { Locator, Page } from '@playwright/test';

/** The ring screens on the stack; the top one is the last. */
export class RingPage {
  constructor(private readonly page: Page) {}

  get screens(): Locator {
    return this.page.getByTestId('ring-screen');
  }

  get top(): Locator {
    return this.screens.last();
  }

  get title(): Locator {
    return this.top.getByTestId('ring-title');
  }

  get body(): Locator {
    return this.top.getByTestId('ring-body');
  }

  get stop(): Locator {
    return this.top.getByTestId('ring-stop');
  }

  /** "Taken": the dose was taken. */
  get taken(): Locator {
    return this.top.getByTestId('ring-taken');
  }

  /** "Snooze 10 min", shown while the dose may be snoozed again. */
  get snooze(): Locator {
    return this.top.getByTestId('ring-snooze');
  }

  /** "Skip": the dose was left out on purpose. */
  get skip(): Locator {
    return this.top.getByTestId('ring-skip');
  }

  /** How often a dose ringing again was snoozed. */
  get snoozed(): Locator {
    return this.top.getByTestId('ring-snoozed');
  }

  /** The line that asks for a tap while the browser holds the sound back. */
  get tapForSound(): Locator {
    return this.top.getByTestId('ring-tap-for-sound');
  }

  /**
   * The alarms the service holds in the page's own storage: id, moment and
   * group, by moment. Each series entry is worked out alarm by alarm, as the
   * service does; entries of the older per-alarm form count too.
   */
  async held(): Promise<{ id: number; at: number; group: number | null }[]> {
    return this.page.evaluate(() => {
      const found: { id: number; at: number; group: number | null }[] = [];
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith('velmora.alarms.s.')) {
          const r = JSON.parse(localStorage.getItem(key) ?? '{}') as {
            first: { id: number; dateTime: number; groupId?: number };
            intervalMs: number;
            count: number;
            laterIds: number;
            from: number;
            gone: number[];
          };
          for (let i = r.from; i < r.count; i++) {
            if (r.gone.includes(i)) continue;
            found.push({ id: i === 0 ? r.first.id : r.laterIds + i - 1, at: r.first.dateTime + i * r.intervalMs, group: r.first.groupId ?? null });
          }
        } else if (key.startsWith('velmora.alarms.a.')) {
          const [at, , group] = JSON.parse(localStorage.getItem(key) ?? '[]') as [number, string, number | null];
          found.push({ id: Number(key.slice('velmora.alarms.a.'.length)), at, group });
        }
      }
      return found.sort((a, b) => a.at - b.at || a.id - b.id);
    });
  }

  /** Milliseconds until a moment, by the page's clock. */
  async until(moment: number): Promise<number> {
    return moment - (await this.page.evaluate(() => Date.now()));
  }

  /** The alarm ids the service holds in the page's own storage. */
  async heldIds(): Promise<number[]> {
    return (await this.held()).map((a) => a.id).sort((a, b) => a - b);
  }
}
