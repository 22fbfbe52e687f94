// The app process itself: the back key and closing the app.

import type { Unsubscribe } from '../docstore/types';

export interface DeviceService {
  /** The hardware or browser back key. */
  onBackKey(listener: () => void): Unsubscribe;
  /** Asks the platform to close the app. */
  exitApp(): Promise<void>;
}
