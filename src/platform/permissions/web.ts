// A browser knows one of the two permissions: notifications. Exact timing is
// always available to an open page, so that permission reads as granted.
//
// Browsers refuse or hide a notification prompt that no tap asked for, and
// headless ones take seconds to dismiss it, which would hold back the first
// screen. So a request answers with the current status at once and the
// browser asks for real at the customer's next tap.
import type { PermissionService, PermissionStatus } from './port';

function fromBrowser(value: NotificationPermission | undefined): PermissionStatus {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function createWebPermissions(): PermissionService {
  const supported = typeof Notification !== 'undefined';
  let askOnNextTap = false;

  function deferToNextTap() {
    if (askOnNextTap) return;
    askOnNextTap = true;
    window.addEventListener(
      'pointerup',
      () => {
        askOnNextTap = false;
        if (Notification.permission === 'default') void Notification.requestPermission();
      },
      { once: true, capture: true },
    );
  }

  return {
    async status(permission) {
      if (permission === 'scheduleExactAlarm') return 'granted';
      return supported ? fromBrowser(Notification.permission) : 'restricted';
    },
    async request(permission) {
      if (permission === 'scheduleExactAlarm') return 'granted';
      if (!supported) return 'restricted';
      if (Notification.permission !== 'default') return fromBrowser(Notification.permission);
      deferToNextTap();
      return 'denied';
    },
  };
}
