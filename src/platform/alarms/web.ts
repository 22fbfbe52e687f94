// In a browser the page itself keeps time: alarms ring from the app's own
// timers while the app is open, with the sound played by the page, the
// vibration API where the device has one, and a system notification when the
// page is not in front. Background tabs throttle timers, so the clock is read
// again whenever the page comes back and a worker, whose timers are not held
// back the same way, wakes the page at the next moment. Tabs of the app share
// their alarms; one of them at a time (the holder of a browser lock) rings,
// the others follow the shared storage and take over when it closes.
// Browsers play no sound for a page nobody has touched since it loaded: the
// service says so while it lasts, and the first tap plays what is ringing.

import { debugLog } from '../../lib/log';
import { alarmLogPrefix, createAlarmCore, killWarningBody, killWarningTitle, type AlarmClock, type AlarmCore, type AlarmDriver, type AlarmRecordStore } from './core';
import type { KillWarningMessage } from './killWarningGuard';
import killWarningWorkerUrl from './killWarningWorker.ts?worker&url';
import type { AlarmSettings } from './port';
import { createWebAlarmStore, isAlarmChange } from './webStore';

const fadeStepMs = 50;
const vibrationPattern = [800, 400, 800, 400, 800, 400, 800];

export interface SoundHandle {
  volume: number;
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
}

/** Where a closing page leaves word that alarms are pending (the kill warning's service worker). */
export interface WarningPost {
  postMessage(message: KillWarningMessage): void;
}

/** Events that count as the customer's tap for the browser's sound rule. */
const gestureEvents = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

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
  /**
   * Finds the kill warning's service worker; the default registers it. None
   * (no service workers, an insecure origin): no warning, since a page alone
   * cannot tell a close from a reload.
   */
  warningWorker?: () => Promise<WarningPost | undefined>;
}

async function registerWarningWorker(log: (line: string) => void): Promise<WarningPost | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  try {
    const registration = await navigator.serviceWorker.register(killWarningWorkerUrl);
    return {
      postMessage(message) {
        (registration.active ?? registration.waiting ?? registration.installing)?.postMessage(message);
      },
    };
  } catch (error) {
    log(`Kill warning unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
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
  settings: AlarmSettings;
  sound?: SoundHandle;
  fade?: ReturnType<typeof setInterval>;
  /** The browser refused to play it before the page was tapped. */
  refused?: boolean;
  notification?: Notification;
}

function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/** Whether the page has had the customer's tap that browsers want before any sound; unknown where the browser does not say. */
function hasBeenTapped(): boolean | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive;
}

/** 50 ms of silence as a WAV file, for asking the browser whether it would play sound now. */
function silentSoundUrl(): string | undefined {
  if (typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
  const samples = 400;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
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
  let warningPost: WarningPost | undefined;
  // Unknown until the browser says: a refused sound, or its answer to the silent one at start.
  let soundLocked = false;
  // Started with the first alarm to wait for, not with the page: starting a
  // worker holds the page for a moment, and most starts have nothing pending.
  let worker: Worker | undefined;
  let workerStarted = false;
  const wakeWorker = (): Worker | undefined => {
    if (!workerStarted && options.useWorker !== false && !options.signal?.aborted) {
      workerStarted = true;
      worker = startWorker(() => wake());
    }
    return worker;
  };

  function setSoundLocked(locked: boolean) {
    if (locked === soundLocked) return;
    soundLocked = locked;
    wake();
  }

  function play(entry: Ringing) {
    const { sound, settings } = entry;
    if (!sound) return;
    if (entry.fade !== undefined) clearInterval(entry.fade);
    entry.fade = undefined;
    // Without a volume the page plays at full strength; the device's own volume still applies.
    const full = settings.volume ?? 1;
    const fadeMs = settings.fadeDuration * 1000;
    sound.volume = fadeMs > 0 ? 0 : full;
    if (fadeMs > 0) {
      const started = now();
      entry.fade = setInterval(() => {
        const part = Math.min(1, (now() - started) / fadeMs);
        sound.volume = full * part;
        if (part >= 1) clearInterval(entry.fade);
      }, fadeStepMs);
    }
    sound.play().then(
      () => {
        entry.refused = false;
        setSoundLocked(false);
      },
      (error: unknown) => {
        if (!ringing.has(settings.id)) return;
        if (isRefusal(error)) {
          // Played again at the customer's first tap.
          entry.refused = true;
          if (entry.fade !== undefined) clearInterval(entry.fade);
          log('Alarm sound waits for a tap on the page');
          setSoundLocked(true);
          return;
        }
        log(`Could not play the alarm sound: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  function startSound(settings: AlarmSettings, entry: Ringing) {
    let sound: SoundHandle;
    try {
      sound = createSound(settings.assetAudioPath);
    } catch (error) {
      log(`Could not load the alarm sound: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    entry.sound = sound;
    sound.loop = settings.loopAudio;
    play(entry);
  }

  /**
   * Whether the browser would play sound now, asked with silence: browsers
   * judge by the page having been tapped and by what the customer did on the
   * site before (a reload may keep it), which the page cannot read itself.
   */
  function probeSound() {
    if (hasBeenTapped() !== false) return;
    const url = silentSoundUrl();
    if (!url) return;
    let sound: SoundHandle;
    try {
      sound = createSound(url);
    } catch {
      URL.revokeObjectURL(url);
      return;
    }
    sound.volume = 0;
    sound.play().then(
      () => {
        sound.pause();
        URL.revokeObjectURL(url);
        setSoundLocked(false);
      },
      (error: unknown) => {
        URL.revokeObjectURL(url);
        if (!isRefusal(error) || hasBeenTapped() !== false) return;
        log('Alarm sound waits for a tap on the page');
        setSoundLocked(true);
      },
    );
  }

  /** The customer's tap: from now on the page may play sound, so what waited for it plays. */
  function onGesture() {
    for (const entry of ringing.values()) {
      if (!entry.refused) continue;
      entry.refused = false;
      play(entry);
    }
    if (hasBeenTapped() !== false) setSoundLocked(false);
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
    // A page cannot act once it is gone; the worker decides whether this was a close.
    if (!killWarning || !anyPending || !canNotify()) return;
    warningPost?.postMessage({ type: 'closing', title: killWarningTitle, body: killWarningBody });
  }

  return {
    facts: { ringsWhileClosed: false, soundNeedsTap: true, batteryOptimization: 'notApplicable' },
    startRinging(settings) {
      const entry: Ringing = { settings };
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
    soundLocked: () => soundLocked,
    setKillWarning(armed) {
      killWarning = armed;
      log(armed ? 'Kill warning armed' : 'Kill warning disarmed');
    },
    wakeAt(moment) {
      anyPending = moment !== undefined;
      if (moment === undefined) worker?.postMessage(null);
      else wakeWorker()?.postMessage(Math.max(0, moment - now()));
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
      for (const type of gestureEvents) window.addEventListener(type, onGesture, { capture: true, signal });
      probeSound();
      signal?.addEventListener('abort', () => worker?.terminate());
      void (options.warningWorker ?? (() => registerWarningWorker(log)))().then((post) => {
        if (signal?.aborted || !post) return;
        warningPost = post;
        // A page of the app is open again: a warning that a reload would have caused is called off.
        post.postMessage({ type: 'open' });
      });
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
        if (event.storageArea !== window.localStorage || !isAlarmChange(event)) return;
        core.changedElsewhere();
      },
      { signal: options.signal },
    );
  }
  (options.leadership ?? browserLeadership(options.signal))(() => core.setActive(true));
  return core;
}
