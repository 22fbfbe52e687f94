/*
 * Checks that a foreground push ends up as one local notification, and that the permission answer
 * ends up as one log line. Fresh fake services are installed before each test, and the code under
 * test reaches them through services(), so a test steers it by changing the fakes and reads the
 * outcome from their maps. Console output is caught in an array, because a failed post and the
 * permission answer leave no other trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeServices, type FakeServices } from '../platform/testing';
import { messagesChannel, requestNotificationPermissions, showForegroundMessage, showLocalNotification } from './pushNotifications';

let fakes: FakeServices;
let logs: string[];
beforeEach(() => {
  fakes = installFakeServices();
  logs = [];
  // The mock keeps the output off the terminal and stores it as strings; it is set anew for each
  // test because afterEach restores the real console.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('local notifications for foreground pushes', () => {
  it('posts on "your_channel_id" with id 0, creating the channel once; a second message replaces the first', async () => {
    await showLocalNotification('First', 'one');
    await showLocalNotification('Second', 'two');
    // The fake keeps what is shown by id, and both posts use id 0, so the second overwrites the
    // first and one entry is left.
    expect([...fakes.notifications.shown.values()]).toEqual([
      { id: 0, title: 'Second', body: 'two', channelId: 'your_channel_id', payload: 'item x' },
    ]);
    expect(fakes.notifications.channels.get('your_channel_id')).toEqual(messagesChannel);
    expect(messagesChannel).toMatchObject({ name: 'Messages', importance: 5, showBadge: true, vibration: true, lights: false, sound: undefined });
  });

  it.each([
    ['a data-only message', { data: { k: 'v' } }],
    ['a message without a title', { notification: { body: 'b' }, data: {} }],
    ['a message without a body', { notification: { title: 't' }, data: {} }],
  ])('shows nothing for %s', async (_name, message) => {
    await showForegroundMessage(message);
    expect(fakes.notifications.shown.size).toBe(0);
  });

  it('swallows a failed post so later messages still show', async () => {
    // The working method is kept aside so that it can be put back for the second message.
    const show = fakes.notifications.show;
    fakes.notifications.show = async () => {
      throw new Error('blocked');
    };
    await showForegroundMessage({ notification: { title: 't', body: 'b' }, data: {} });
    fakes.notifications.show = show;
    await showForegroundMessage({ notification: { title: 't2', body: 'b2' }, data: {} });
    expect(fakes.notifications.shown.get(0)?.title).toBe('t2');
    expect(logs.some((l) => l.startsWith('Error showing notification: '))).toBe(true);
  });
});

describe('requestNotificationPermissions', () => {
  it.each([
    ['authorized', 'User granted permission'],
    ['provisional', 'User granted provisional permission'],
    ['denied', 'User declined or has not accepted permission'],
    ['notDetermined', 'User declined or has not accepted permission'],
  ] as const)('logs %s as %j', async (status, line) => {
    fakes.messaging.status = status;
    await requestNotificationPermissions();
    // Comparing the whole array also proves that nothing else was logged, such as the line of the
    // catch branch.
    expect(logs).toEqual([line]);
  });
});
