// A browser has no notification channels and will not show a system
// notification over the page that is in front, so a visible page gets a
// heads-up banner drawn by the app and a hidden one gets a system notification.
// Either way a notification with an id already shown replaces the old one.
import type { LocalNotification, LocalNotificationService, NotificationChannel, NotificationResponse } from './port';

const bannerLifetimeMs = 6000;

export function createWebNotifications(): LocalNotificationService {
  const channels = new Map<string, NotificationChannel>();
  const system = new Map<number, Notification>();
  let onTap: (response: NotificationResponse) => void = () => {};
  let host: HTMLElement | undefined;

  function bannerHost(): HTMLElement {
    if (!host || !host.isConnected) {
      host = document.createElement('div');
      host.className = 'heads-up-host';
      Object.assign(host.style, {
        position: 'fixed', top: '8px', left: '8px', right: '8px', zIndex: '99999',
        display: 'flex', flexDirection: 'column', gap: 'var(--velmora-space-2)', pointerEvents: 'none',
      });
      document.body.appendChild(host);
    }
    return host;
  }

  function showBanner(n: LocalNotification) {
    const parent = bannerHost();
    parent.querySelector(`[data-notification-id="${n.id}"]`)?.remove();
    const banner = document.createElement('button');
    banner.type = 'button';
    banner.dataset.notificationId = String(n.id);
    banner.dataset.channelId = n.channelId;
    banner.className = 'heads-up-notification';
    banner.setAttribute('role', 'alert');
    // Platform code sits beneath src/ui, so it names the theme's properties itself.
    Object.assign(banner.style, {
      pointerEvents: 'auto', textAlign: 'left', border: '0', borderRadius: 'var(--velmora-radius-sheet)',
      padding: 'var(--velmora-space-3) var(--velmora-space-4)', background: 'var(--velmora-surface)',
      color: 'var(--velmora-text)', boxShadow: '0 6px 24px rgba(0,0,0,.25)', font: 'inherit', cursor: 'pointer',
    });
    const title = document.createElement('div');
    title.textContent = n.title;
    title.style.fontWeight = '600';
    const body = document.createElement('div');
    body.textContent = n.body;
    body.style.fontSize = '14px';
    banner.append(title, body);
    const timer = setTimeout(() => banner.remove(), bannerLifetimeMs);
    banner.addEventListener('click', () => {
      clearTimeout(timer);
      banner.remove();
      onTap({ id: n.id, payload: n.payload });
    });
    parent.appendChild(banner);
  }

  return {
    async initialize(options) {
      onTap = options.onTap;
    },
    async createChannel(channel) {
      if (!channels.has(channel.id)) channels.set(channel.id, channel);
    },
    async show(n) {
      if (document.visibilityState === 'visible' || typeof Notification === 'undefined' || Notification.permission !== 'granted') {
        showBanner(n);
        return;
      }
      system.get(n.id)?.close();
      const shown = new Notification(n.title, { body: n.body, tag: `velmora-${n.id}` });
      shown.onclick = () => {
        window.focus();
        shown.close();
        onTap({ id: n.id, payload: n.payload });
      };
      system.set(n.id, shown);
    },
  };
}
