// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRootNavigation } from '../navigation/Navigator';
import { installStubRoutes } from '../navigation/testing';
import { installFakeServices, type FakeServices } from '../platform/testing';
import { markRootAttached, onNotificationTap, reminderChannel, startServices } from './startup';
import { getAppStore, setAppStore } from '../store/store';
import type * as LogModule from '../lib/log';

const log = vi.fn();
// Vitest lifts this call above the imports, so the factory must not read `log` itself; the arrow
// function reads it only when something is logged. The rest of the module, errorString included,
// stays real.
vi.mock('../lib/log', async (original) => ({ ...(await original<typeof LogModule>()), debugLog: (line: string) => log(line) }));

let calls: string[];
let fakes: FakeServices;

/** Fakes whose start-up calls are recorded in order. */
function recordingServices(): FakeServices {
  const services = installFakeServices();
  // Swaps a method on the fake for one that notes the call and then passes it on. The original is
  // bound because it is called without its object. Only a string as first argument is added to the
  // name: 'permissions.request(notification)', but plain 'notifications.createChannel' for a
  // channel object.
  const record = <T extends object>(name: string, target: T, method: keyof T) => {
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    (target as Record<keyof T, unknown>)[method] = (...args: unknown[]) => {
      calls.push(args.length && typeof args[0] === 'string' ? `${name}(${args[0]})` : name);
      return original(...args);
    };
  };
  record('alarms.init', services.alarms, 'init');
  record('permissions.request', services.permissions, 'request');
  record('messaging.setBackgroundMessageHandler', services.messaging, 'setBackgroundMessageHandler');
  record('notifications.initialize', services.notifications, 'initialize');
  record('notifications.createChannel', services.notifications, 'createChannel');
  return services;
}

/**
 * Plays the cloud step and installs the fakes during it. startServices asks for services() only
 * after this step, so whatever a test replaces once this has run is what start-up will use.
 */
const cloud = async () => {
  calls.push('cloud');
  fakes = recordingServices();
};

beforeEach(() => {
  calls = [];
  log.mockReset();
  // The store is held outside the tests, so one left by an earlier test would hide that start-up
  // made none.
  setAppStore(undefined);
});

describe('start-up', () => {
  it('runs its steps in order and makes the state store', async () => {
    await startServices(cloud);
    expect(calls).toEqual([
      'cloud',
      'alarms.init',
      'permissions.request(notification)',
      'permissions.request(scheduleExactAlarm)',
      'messaging.setBackgroundMessageHandler',
      'notifications.initialize',
      'notifications.createChannel',
    ]);
    expect(getAppStore()?.getState().isLoading).toBe(true);
    expect(fakes.notifications.channels.get('reminder_channel')).toEqual(reminderChannel);
    expect(log).not.toHaveBeenCalled();
  });

  it('without the cloud it makes no state store and logs why', async () => {
    // The failure comes before initializeParameters, which is why there is no store afterwards.
    await startServices(async () => {
      throw new Error('cloud unreachable');
    });
    expect(getAppStore()).toBeUndefined();
    expect(log.mock.calls).toEqual([['Error initializing app: Error: cloud unreachable']]);
  });

  it('a failed alarm service skips the permissions and the push handler', async () => {
    await startServices(async () => {
      await cloud();
      // This replaces the recording version, so 'alarms.init' is missing from the calls below. The
      // store exists all the same, as it is made before the alarms are started.
      fakes.alarms.init = async () => {
        throw new Error('no alarms');
      };
    });
    expect(calls).toEqual(['cloud']);
    expect(getAppStore()).toBeDefined();
    expect(log.mock.calls).toEqual([['Error initializing app: Error: no alarms']]);
  });

  it.each([
    { answer: 'never', logged: [] as string[][] },
    { answer: 'fails', logged: [['Error initializing app: Error: no settings screen']] },
  ])('an exact-alarm request that $answer does not hold the rest of start-up', async ({ answer, logged }) => {
    await startServices(async () => {
      await cloud();
      // The recording version still answers the notification request; the exact-alarm one is
      // answered here and therefore not recorded.
      const ask = fakes.permissions.request;
      fakes.permissions.request = (permission) => {
        if (permission !== 'scheduleExactAlarm') return ask(permission);
        // The customer stays in "Alarms & reminders", or the screen cannot be opened.
        return answer === 'never' ? new Promise(() => {}) : Promise.reject(new Error('no settings screen'));
      };
    });
    // In the 'never' case, an awaited exact-alarm request would keep startServices from ever
    // resolving, and the test would time out before this line.
    expect(calls.slice(-3)).toEqual(['messaging.setBackgroundMessageHandler', 'notifications.initialize', 'notifications.createChannel']);
    // The rejection is handled apart from the awaited steps, so its log line is waited for and not
    // expected at once.
    await vi.waitFor(() => expect(log.mock.calls).toEqual(logged));
  });

  it('a failed notification set-up is logged on its own and start-up carries on', async () => {
    await startServices(async () => {
      await cloud();
      // The inner catch takes this error, so the channel is not created and the outer 'Error
      // initializing app' line is not logged. The push handler was set before it and stays the
      // last recorded call.
      fakes.notifications.initialize = async () => {
        throw new Error('no channels');
      };
    });
    expect(calls.at(-1)).toBe('messaging.setBackgroundMessageHandler');
    expect(log.mock.calls).toEqual([['Error initializing notifications: Error: no channels']]);
  });
});

describe('a tap on a local notification', () => {
  it('opens one more home screen on the chat tab per tap, once the root is shown', () => {
    const nav = resetRootNavigation();
    installStubRoutes();
    // The flag belongs to the module and outlives a test, so the starting state is set explicitly.
    markRootAttached(false);
    onNotificationTap();
    expect(nav.stack).toHaveLength(0);
    markRootAttached(true);
    onNotificationTap();
    onNotificationTap();
    // Two entries for three taps: the one made before the root was attached is dropped, not kept
    // for later. The stack is read without waiting, so each push has to land within the tap
    // itself.
    expect(nav.stack.map((e) => e.route)).toEqual([{ name: 'home', params: { initialTab: 2 } }, { name: 'home', params: { initialTab: 2 } }]);
  });
});
