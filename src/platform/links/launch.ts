import { config } from '../../config';
import { services } from '../services';
import { debugLog, errorString } from '../../lib/log';

export function websiteAddress(): string {
  return `https://${config.websiteHost}`;
}

export async function openWebsite(url?: string): Promise<void> {
  try {
    const address = new URL(url ?? websiteAddress()).toString();
    const { links } = services();
    if (await links.canOpen(address)) {
      await links.openExternal(address);
    } else {
      await links.openDefault(address);
    }
  } catch (error) {
    debugLog(`Error opening website: ${errorString(error)}`);
  }
}

const greeting = encodeURIComponent('Hi Pharmacist!');

export function whatsAppWebUrl(): string {
  return `${config.whatsAppWebLink}${config.whatsAppNumber}?text=${greeting}`;
}

/** The app link first, then the web link in another app, then the web link in the default way. */
export async function openWhatsAppChat(): Promise<void> {
  const { links } = services();
  const webUrl = whatsAppWebUrl();
  try {
    const appUrl = new URL(`whatsapp://send?phone=${config.whatsAppNumber}&text=${greeting}`).toString();
    try {
      await links.openExternal(appUrl);
      return;
    } catch (error) {
      debugLog(`WhatsApp direct link failed: ${errorString(error)}, trying ${new URL(config.whatsAppWebLink).host}...`);
    }
    await links.openExternal(webUrl);
  } catch (error) {
    debugLog(`Error opening WhatsApp: ${errorString(error)}`);
    try {
      await links.openDefault(webUrl);
    } catch (fallbackError) {
      debugLog(`All WhatsApp launch methods failed: ${errorString(fallbackError)}`);
    }
  }
}

/** The dialler with the number filled in. */
export async function openDial(phone: string): Promise<void> {
  try {
    await services().links.openDefault(`tel:${phone}`);
  } catch {
    // The customer sees nothing when no dialler can take the link.
  }
}

/** The pharmacy's WhatsApp number as people write it: +255 712 345 678. */
export function whatsAppNumberForDisplay(number = config.whatsAppNumber, countryCode = config.whatsAppCountryCode): string {
  const country = countryCode && number.startsWith(countryCode) ? countryCode : '';
  const groups = number.slice(country.length).match(/.{1,3}/g) ?? [];
  return `+${[country, ...groups].filter(Boolean).join(' ')}`;
}
