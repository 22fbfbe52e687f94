// Whether the cloud can be reached now, for the offline banner and for flows
// that show a write as pending rather than waiting on it.

import type { Unsubscribe } from '../docstore/types';

export interface ConnectivityService {
  /** Whether the cloud can be reached now (local cloud: the socket is open and answering; Firebase: the browser or phone is online). */
  readonly online: boolean;
  /** Called with the new state on each change, not with the current one. */
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}
