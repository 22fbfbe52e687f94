import { replaceAllWithScreen } from '../navigation/routes';
import { doc, updateDoc } from '../platform/docstore/api';
import { services } from '../platform/services';
import { getDb } from '../store/initializeParameters';
import { loadingDialog } from '../ui/loadingDialog';
import { debugLog, errorString } from '../lib/log';
import { showToast } from '../ui/toast';
import { withTimeout } from '../lib/deadline';
import { config } from '../config';

/** How long the title-bar sign-out waits for the push token to be cleared before it goes on. */
export const tokenClearTimeoutMs = config.flowTimeoutMs;

/**
 * The home screen's menu sign-out: forget the signed-in e-mail, blank the
 * profile's push token and open the authentication screen. It never leaves
 * its dialog open: when the token cannot be cleared in time (ten seconds by
 * default, VITE_FLOW_TIMEOUT_MS) the failure is logged and the customer still
 * reaches the authentication screen ("uid" is already gone, so a restart
 * lands there too).
 */
export async function logoutFromTitleBar(email: string, openAuth: () => void): Promise<void> {
  const dialog = loadingDialog(undefined, 'Logging out...');
  services()
    .preferences.remove('uid')
    .catch((error) => debugLog(`Error removing signed-in user: ${errorString(error)}`));
  try {
    await withTimeout(updateDoc(doc(getDb(), 'users', email), { fcmToken: '' }), tokenClearTimeoutMs, 'Clearing the push token');
  } catch (error) {
    debugLog(`Error clearing push token: ${errorString(error)}`);
  }
  dialog.close();
  openAuth();
}

/**
 * The account tab's sign-out: every preference goes (the signed-in e-mail and
 * all switches return to their defaults) and the whole stack is replaced by
 * the authentication screen, so no earlier screen is reachable with back.
 */
export async function logoutFromAccountTab(): Promise<void> {
  try {
    await services().preferences.clear();
    await replaceAllWithScreen('auth');
    showToast('Logged out successfully', 'success');
  } catch (error) {
    debugLog(`Error during logout: ${errorString(error)}`);
    showToast('Error during logout', 'error');
  }
}
