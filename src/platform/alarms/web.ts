// In a browser the page itself keeps time: alarms ring from the app's own
// timers while the app is open, with the sound played by the page, the
// vibration API where the device has one, and a system notification when the
// page is not in front. Background tabs throttle timers, so the clock is read
// again whenever the page comes back and a worker, whose timers are not held
// back the same way, wakes the page at the next moment. Tabs of the app share
// their alarms; one of them at a time (the holder of a browser lock) rings,
// the others follow the shared storage and take over when it closes.

import { debugLog } from '../../lib/log';
import { alarmLogPrefix, createAlarmCore, killWarningBody, killWarningTitle, type AlarmClock, type AlarmCore, type AlarmDriver, type AlarmRecordStore } from './core';
import type { AlarmSettings } from './port';
import { alarmChangeOf, createWebAlarmStore } from './webStore';

const fadeStepMs = 50;
const vibrationPattern = [800, 400, 800, 400, 800, 400, 800];

export interface SoundHandle {
  volume: number;
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
}

export interface WebAlarmOptions {
  store?: AlarmRecordStore;
  clock?: AlarmClock;
  /** A player for the sound file; an HTMLAudioElement by default. */
  createSound?: (path: string) => SoundHandle;
  log?: (line: string) => void;
  /** The wake-up worker; off where workers do not exist (tests). */
  useWorker?: boolean;
  /** Ends the page listeners (tests make one service after another in the same page). */
  signal?: AbortSignal;
  /**
   * Calls back once this tab is the one that rings. By default the first tab
   * to take the browser lock rings; without the lock API every tab does.
   */
  leadership?: (becomeLeader: () => void) => void;
}

const lockName = 'velmora-alarm-ringer';

function browserLeadership(signal: AbortSignal | undefined): (becomeLeader: () => void) => void {
  return (becomeLeader) => {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks || typeof locks.request !== 'function') {
      becomeLeader();
      return;
    }
    // Held until the tab goes: the browser then hands it to the next tab of the app.
    locks
      .request(lockName, () => {
        // Granted after this service was already done with: pass it straight on.
        if (signal?.aborted) return undefined;
        becomeLeader();
        return new Promise<void>((release) => signal?.addEventListener('abort', () => release()));
      })
      .catch(() => becomeLeader());
  };
}

interface Ringing {
  sound?: SoundHandle;
  fade?: ReturnType<typeof setInterval>;
  notification?: Notification;
}

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

const workerSource = `
let timer;
onmessage = (event) => {
  clearTimeout(timer);
  if (typeof event.data === 'number') timer = setTimeout(() => postMessage('wake'), event.data);
};`;

function startWorker(onWake: () => void): Worker | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
  try {
    const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
    worker.onmessage = () => onWake();
    return worker;
  } catch {
    return undefined;
  }
}

export function createWebAlarmDriver(options: WebAlarmOptions & { log: (line: string) => void; now: () => number }): AlarmDriver {
  const { log, now } = options;
  const createSound = options.createSound ?? ((path: string) => new Audio(path));
  const ringing = new Map<number, Ringing>();
  let killWarning = false;
  let anyPending = false;
  let wake: () => void = () => {};
  const worker = options.useWorker === false ? undefined : startWorker(() => wake());

  function startSound(settings: AlarmSettings, entry: Ringing) {
    let sound: SoundHandle;
    try {
      sound = createSound(settings.assetAudioPath);
    } catch (error) {
      log(`Could not load the alarm sound: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    entry.sound = sound;
    // Without a volume the page plays at full strength; the device's own volume still applies.
    const full = settings.volume ?? 1;
    const fadeMs = settings.fadeDuration * 1000;
    sound.loop = settings.loopAudio;
    sound.volume = fadeMs > 0 ? 0 : full;
    if (fadeMs > 0) {
      const started = now();
      entry.fade = setInterval(() => {
        const part = Math.min(1, (now() - started) / fadeMs);
        sound.volume = full * part;
        if (part >= 1) clearInterval(entry.fade);
      }, fadeStepMs);
    }
    sound.play().catch((error: unknown) => {
      // Browsers refuse sound until the customer has touched the page once.
      log(`Could not play the alarm sound: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  function showNotification(settings: AlarmSettings, entry: Ringing) {
    if (!canNotify()) return;
    try {
      const shown = new Notification(settings.notificationTitle, {
        body: settings.notificationBody,
        tag: `velmora-alarm-${settings.id}`,
        requireInteraction: true,
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
      entry.notification = shown;
    } catch (error) {
      log(`Could not show the alarm notification: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function onPageHide() {
    // A page cannot act once it is gone; this is the last moment to warn.
    if (!killWarning || !anyPending || !canNotify()) return;
    try {
      new Notification(killWarningTitle, { body: killWarningBody, tag: 'velmora-alarm-kill-warning' });
    } catch {
      // Nothing more can be done from a closing page.
    }
  }

  return {
    startRinging(settings) {
      const entry: Ringing = {};
      ringing.set(settings.id, entry);
      startSound(settings, entry);
      if (settings.vibrate && typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        try {
          navigator.vibrate(vibrationPattern);
        } catch {
          // Some browsers refuse vibration without a recent tap.
        }
      }
      if (typeof document !== 'undefined' && document.visibilityState !== 'visible') showNotification(settings, entry);
    },
    stopRinging(id) {
      const entry = ringing.get(id);
      if (!entry) return;
      ringing.delete(id);
      if (entry.fade !== undefined) clearInterval(entry.fade);
      try {
        entry.sound?.pause();
      } catch {
        // Already stopped.
      }
      entry.notification?.close();
      if (ringing.size === 0 && typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(0);
    },
    setKillWarning(armed) {
      killWarning = armed;
      log(armed ? 'Kill warning armed' : 'Kill warning disarmed');
    },
    wakeAt(moment) {
      anyPending = moment !== undefined;
      worker?.postMessage(moment === undefined ? null : Math.max(0, moment - now()));
    },
    watch(onWake) {
      wake = onWake;
      if (typeof document === 'undefined') return;
      const signal = options.signal;
      document.addEventListener(
        'visibilitychange',
        () => {
          if (document.visibilityState === 'visible') {
            // The ring screen is in front now; the system notification has done its work.
            for (const entry of ringing.values()) entry.notification?.close();
          }
          onWake();
        },
        { signal },
      );
      window.addEventListener('focus', onWake, { signal });
      window.addEventListener('pageshow', onWake, { signal });
      window.addEventListener('online', onWake, { signal });
      window.addEventListener('pagehide', onPageHide, { signal });
      signal?.addEventListener('abort', () => worker?.terminate());
    },
  };
}

export function createWebAlarms(options: WebAlarmOptions = {}): AlarmCore {
  const log = options.log ?? ((line: string) => debugLog(alarmLogPrefix + line));
  const clock = options.clock;
  const now = clock ? () => clock.now() : () => Date.now();
  const core = createAlarmCore({
    store: options.store ?? createWebAlarmStore(),
    driver: createWebAlarmDriver({ ...options, log, now }),
    clock,
    log,
    active: false,
  });
  if (typeof window !== 'undefined') {
    window.addEventListener(
      'storage',
      (event) => {
        if (event.storageArea !== window.localStorage) return;
        const change = alarmChangeOf(event);
        if (change) core.changedElsewhere(change.id, change.settings);
      },
      { signal: options.signal },
    );
  }
  (options.leadership ?? browserLeadership(options.signal))(() => core.setActive(true));
  return core;
}
