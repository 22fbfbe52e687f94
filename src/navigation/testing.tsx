// Route tables for tests: every screen is a stand-in that shows its route name,
// so a test opens real flows and sees which screen they asked for, by name,
// without loading any screen's code. A test replaces the screens it cares about.
import { installRoutes, type RouteName, type RouteTable } from './routes';

const routeNames: readonly RouteName[] = [
  'splash', 'home', 'auth', 'editProfile', 'newReminder', 'editReminder', 'ring', 'doseHistory', 'notificationSettings', 'privacySettings',
  'chatImage', 'photoPost', 'videoPost', 'documentPost', 'feedTab', 'remindersTab', 'chatTab', 'accountTab',
];

function StandIn({ name }: { name: string }) {
  return <div data-testid={`route-${name}`} />;
}

export function stubRoutes(overrides: Partial<RouteTable> = {}): RouteTable {
  const table = Object.fromEntries(
    routeNames.map((name) => [name, { label: name, screen: () => <StandIn name={name} /> }]),
  ) as unknown as RouteTable;
  return { ...table, ...overrides };
}

/** Installs the stand-ins with the given screens replaced, and returns the table. */
export function installStubRoutes(overrides: Partial<RouteTable> = {}): RouteTable {
  const table = stubRoutes(overrides);
  installRoutes(table);
  return table;
}
