// Browsers open web, mail and phone links themselves; an app link such as
// whatsapp:// has no handler a page can detect, so it is reported as an error
// and callers fall back to the web link.
import type { LinkService } from './port';

const browserSchemes = new Set(['http:', 'https:', 'tel:', 'mailto:']);

function scheme(url: string): string {
  return new URL(url).protocol;
}

function open(url: string): boolean {
  if (!browserSchemes.has(scheme(url))) throw new Error(`No application can open ${scheme(url)} links`);
  if (scheme(url) === 'tel:' || scheme(url) === 'mailto:') {
    window.location.href = url;
    return true;
  }
  // With noopener the browser gives no window back, so there is no failure to see.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

export function createWebLinks(): LinkService {
  return {
    canOpen: async (url) => browserSchemes.has(scheme(url)),
    openExternal: async (url) => open(url),
    openDefault: async (url) => open(url),
  };
}
