// In-memory services for unit and flow tests: the real document engine
// in-process and a fake for every device service. The document store's test
// controls (holding, releasing and refusing commits) are on `db.backend`
// (./docstore/memory.ts); the connectivity fake goes offline with setOnline(false).
import { createFakeAlarms } from './alarms/fake';
import { createFakeAuth } from './auth/fake';
import { createFakeConnectivity } from './connectivity/fake';
import { createFakeDevice } from './device/fake';
import { createFirestore } from './docstore/api';
import { createMemoryBackend } from './docstore/memory';
import { createFakeFiles } from './files/fake';
import { createFakeLinks } from './links/fake';
import { createFakeMessaging } from './messaging/fake';
import { createFakeNotifications } from './notifications/fake';
import { createFakePermissions } from './permissions/fake';
import { createFakePreferences } from './preferences/fake';
import { installServices, type Services } from './services';

export function createFakeServices() {
  return {
    db: createFirestore(createMemoryBackend()),
    auth: createFakeAuth(),
    messaging: createFakeMessaging(),
    connectivity: createFakeConnectivity(),
    alarms: createFakeAlarms(),
    notifications: createFakeNotifications(),
    preferences: createFakePreferences(),
    permissions: createFakePermissions(),
    links: createFakeLinks(),
    files: createFakeFiles(),
    device: createFakeDevice(),
  } satisfies Services;
}

export type FakeServices = ReturnType<typeof createFakeServices>;

/** Installs a fresh set of fakes, with any of them replaced, and returns it. */
export function installFakeServices<T extends Partial<Services>>(overrides: T = {} as T): FakeServices & T {
  const fakes = { ...createFakeServices(), ...overrides };
  installServices(fakes);
  return fakes;
}
