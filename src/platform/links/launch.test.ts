/*
 * Checks the order in which the launch helpers try links and what they log when an attempt fails.
 * Each test installs a link service, runs a helper, then reads the opened list or the mocked log.
 * The helpers find the service through the installed services, so install has to come before the
 * call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { createFakeLinks } from './fake';
import type { LinkService } from './port';
import { installServices, type Services } from '../services';
import { openWebsite, openWhatsAppChat, whatsAppNumberForDisplay } from './launch';
import type * as LogModule from '../../lib/log';

const log = vi.fn();
// The arrow function looks up log only when a line is logged. The factory is hoisted above the
// const, so naming log directly in it could run too early.
vi.mock('../../lib/log', async (original) => ({ ...(await original<typeof LogModule>()), debugLog: (line: string) => log(line) }));

function install(links: LinkService) {
  installServices({ links } as unknown as Services);
}

/**
 * encodeURIComponent turns the space into %20 and leaves the exclamation mark alone.
 */
const appLink = `whatsapp://send?phone=${config.whatsAppNumber}&text=Hi%20Pharmacist!`;
const webLink = `${config.whatsAppWebLink}${config.whatsAppNumber}?text=Hi%20Pharmacist!`;

beforeEach(() => log.mockReset());

describe('openWebsite', () => {
  it('opens the website address when given nothing, in another app when it can', async () => {
    const links = createFakeLinks();
    install(links);
    await openWebsite();
    expect(links.opened).toEqual([{ url: `https://${config.websiteHost}/`, mode: 'external' }]);
  });

  it('falls back to the default mode when the link cannot be opened elsewhere', async () => {
    // The spread keeps the fake's own opened array, so what openDefault records still shows in
    // links.opened.
    const links = { ...createFakeLinks(), canOpen: async () => false };
    install(links);
    await openWebsite('https://example.org/privacy');
    expect(links.opened).toEqual([{ url: 'https://example.org/privacy', mode: 'default' }]);
  });

  it('logs instead of failing', async () => {
    install(createFakeLinks());
    // new URL throws on text without a scheme. That happens inside the helper's try, so the
    // promise resolves and the error only reaches the log.
    await expect(openWebsite('not a url')).resolves.toBeUndefined();
    expect(log.mock.calls[0][0]).toMatch(/^Error opening website: /);
  });
});

describe('openWhatsAppChat', () => {
  it('opens the app link and stops there', async () => {
    const links = createFakeLinks();
    install(links);
    await openWhatsAppChat();
    expect(links.opened).toEqual([{ url: appLink, mode: 'external' }]);
    expect(log).not.toHaveBeenCalled();
  });

  it('tries the web link in another app when the app link fails', async () => {
    // Only the app link throws; the web link goes through on the second openExternal and is the
    // sole entry in opened.
    const links = createFakeLinks({ failExternal: (url) => url.startsWith('whatsapp:') });
    install(links);
    await openWhatsAppChat();
    expect(links.opened).toEqual([{ url: webLink, mode: 'external' }]);
    expect(log.mock.calls[0][0]).toMatch(new RegExp(`^WhatsApp direct link failed: .*, trying ${new URL(config.whatsAppWebLink).host.replace('.', '\\.')}\\.\\.\\.$`));
  });

  it('ends with the web link in the default mode, then gives up quietly', async () => {
    const links = createFakeLinks({ failExternal: () => true });
    install(links);
    await openWhatsAppChat();
    expect(links.opened).toEqual([{ url: webLink, mode: 'default' }]);
    // The text before the first colon names the step: the inner catch logs the app link, the outer
    // one the web link.
    expect(log.mock.calls.map((c) => c[0].split(':')[0])).toEqual(['WhatsApp direct link failed', 'Error opening WhatsApp']);

    // openExternal is still the failing one from links, so all three attempts fail, and the last
    // log line carries the error of the default mode.
    const broken = { ...links, openDefault: async () => Promise.reject(new Error('no browser')) };
    install(broken);
    log.mockReset();
    await expect(openWhatsAppChat()).resolves.toBeUndefined();
    expect(log.mock.calls.at(-1)?.[0]).toBe('All WhatsApp launch methods failed: Error: no browser');
  });

  it('a reported failure without an error ends the helper', async () => {
    // The helper moves on only when an attempt throws. A resolved false counts as done, so the web
    // link is not tried.
    const links = { ...createFakeLinks(), openExternal: vi.fn(async () => false) };
    install(links);
    await openWhatsAppChat();
    expect(links.openExternal).toHaveBeenCalledTimes(1);
  });
});

// The country code is split off and the rest cut into threes from the left, the last group taking
// what remains: 447911123456 without 44 is 7911123456, shown as 791 112 345 6.
it.each([
  ['255712345678', '255', '+255 712 345 678'],
  ['447911123456', '44', '+44 791 112 345 6'],
  ['15551234567', '1', '+1 555 123 456 7'],
])('shows %s with country code %s as %s', (number, country, shown) => {
  expect(whatsAppNumberForDisplay(number, country)).toBe(shown);
});
