import { services } from '../platform/services';
import { debugLog, errorString } from '../lib/log';

/** The signed-in customer's e-mail, or undefined when nobody is signed in. */
export async function getUserId(): Promise<string | undefined> {
  const value = await services().preferences.get('uid');
  return typeof value === 'string' ? value : undefined;
}

/** The device's push token, or undefined; never fails. */
export async function getToken(): Promise<string | undefined> {
  try {
    const token = await services().messaging.getToken();
    debugLog(`FCM Token generated: ${token ? 'Success' : 'Failed'}`);
    return token ?? undefined;
  } catch (error) {
    debugLog(`FCM Token generation error: ${errorString(error)}`);
    return undefined;
  }
}
