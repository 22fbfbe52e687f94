// Screens open each other by name: a screen never imports another screen, so
// no feature depends on another feature's screens, and a test replaces a screen
// by its route name. The table of names to screen modules is installed once by
// the app (src/app/routeTable.tsx); this module only knows the names and what each
// screen is given.
import { createElement, lazy, type ComponentType } from 'react';
import type { Content } from '../models/Content';
import type { Reminder } from '../models/Reminder';
import type { User } from '../models/User';
import type { AlarmSettings } from '../platform/alarms/port';
import { debugLog, errorString } from '../lib/log';
import { rootNavigation, type PageHandle } from './Navigator';

/** Every screen that can be pushed, with the parameters it is opened with. */
export interface RouteParams {
  splash: Record<string, never>;
  /** The signed-in customer's home screen; tab 2 is the chat. */
  home: { initialTab?: number };
  auth: Record<string, never>;
  editProfile: { user: User };
  newReminder: Record<string, never>;
  editReminder: { reminder: Reminder };
  ring: { settings: AlarmSettings };
  /** The last 30 days of one reminder's doses. */
  doseHistory: { reminder: Reminder };
  notificationSettings: Record<string, never>;
  privacySettings: Record<string, never>;
  chatImage: { url: string };
  photoPost: { post: Content };
  videoPost: { post: Content };
  documentPost: { post: Content };
  // The home screen's tabs: drawn inside it (see embeddedScreen), never pushed.
  feedTab: Record<string, never>;
  remindersTab: Record<string, never>;
  chatTab: Record<string, never>;
  accountTab: Record<string, never>;
}

export type RouteName = keyof RouteParams;

/**
 * A screen bundled with the first script (pushed at once) or one whose code
 * loads on first use (pushed once it has arrived). `label` names it in the
 * log line of a failed load.
 */
export type RouteEntry<P> = { label: string } & ({ screen: ComponentType<P> } | { load: () => Promise<ComponentType<P>> });

export type RouteTable = { [K in RouteName]: RouteEntry<RouteParams[K]> };

type ParamsArg<K extends RouteName> = Record<string, never> extends RouteParams[K] ? [params?: RouteParams[K]] : [params: RouteParams[K]];

let table: RouteTable | undefined;
const loaded = new Map<RouteName, ComponentType<never>>();
const embedded = new Map<RouteName, ComponentType<never>>();

/** Installs the table of screens; start-up does this once, tests may install their own. */
export function installRoutes(routes: RouteTable): void {
  table = routes;
  loaded.clear();
  embedded.clear();
}

/** The installed table, for tests that replace a few screens and keep the rest. */
export function installedRoutes(): RouteTable {
  if (!table) throw new Error('No route table is installed');
  return table;
}

function entryFor<K extends RouteName>(name: K): RouteEntry<RouteParams[K]> {
  return installedRoutes()[name] as RouteEntry<RouteParams[K]>;
}

/** The screen's component, at once when it is bundled or already loaded. */
function readyScreen<K extends RouteName>(name: K): ComponentType<RouteParams[K]> | undefined {
  const entry = entryFor(name);
  if ('screen' in entry) return entry.screen;
  return loaded.get(name) as ComponentType<RouteParams[K]> | undefined;
}

async function loadScreen<K extends RouteName>(name: K): Promise<ComponentType<RouteParams[K]>> {
  const ready = readyScreen(name);
  if (ready) return ready;
  const entry = entryFor(name);
  if (!('load' in entry)) throw new Error(`Route ${name} has no screen`);
  const screen = await entry.load();
  loaded.set(name, screen as ComponentType<never>);
  return screen;
}

function element<K extends RouteName>(screen: ComponentType<RouteParams[K]>, params: RouteParams[K] | undefined) {
  return createElement(screen as ComponentType<object>, (params ?? {}) as object);
}

/**
 * Pushes the named screen on the root stack. A bundled or already loaded
 * screen is pushed before this returns; another is pushed once its code has
 * arrived. A screen that cannot be loaded is logged and nothing is pushed
 * (the answer is then undefined).
 */
export async function openScreen<K extends RouteName, T = unknown>(name: K, ...[params]: ParamsArg<K>): Promise<PageHandle<T> | undefined> {
  const route = { name, params: params ?? {} };
  const ready = readyScreen(name);
  if (ready) return rootNavigation().push<T>(element(ready, params), { route });
  try {
    const screen = await loadScreen(name);
    return rootNavigation().push<T>(element(screen, params), { route });
  } catch (error) {
    debugLog(`Error opening ${entryFor(name).label}: ${errorString(error)}`);
    return undefined;
  }
}

/** Replaces the whole stack with the named screen, so no earlier page can be reached with the back key. */
export async function replaceAllWithScreen<K extends RouteName>(name: K, ...[params]: ParamsArg<K>): Promise<void> {
  const route = { name, params: params ?? {} };
  const ready = readyScreen(name);
  if (ready) {
    rootNavigation().replaceAll(element(ready, params), { route });
    return;
  }
  try {
    const screen = await loadScreen(name);
    rootNavigation().replaceAll(element(screen, params), { route });
  } catch (error) {
    debugLog(`Error opening ${entryFor(name).label}: ${errorString(error)}`);
  }
}

/**
 * Starts loading the named screen's code, so that a host drawing it later
 * finds it ready and draws it at once, without suspending. A failed load is
 * met again, and handled, when the screen is drawn.
 */
export function preloadScreen(name: RouteName): void {
  loadScreen(name).catch(() => {});
}

/**
 * The named screen as a component to draw inside another screen (the home
 * screen's tabs). A screen whose code is not loaded yet suspends while it
 * loads, and a failed load throws to the nearest error boundary.
 */
export function embeddedScreen<K extends RouteName>(name: K): ComponentType<RouteParams[K]> {
  // Once made, the loading wrapper stays the screen's component: handing out
  // the loaded screen instead when the host draws again would make React
  // remount the tab, losing its state (its scroll position, its likes).
  const made = embedded.get(name) as ComponentType<RouteParams[K]> | undefined;
  if (made) return made;
  const ready = readyScreen(name);
  if (ready) return ready;
  const component = lazy(async () => ({ default: await loadScreen(name) }));
  embedded.set(name, component as ComponentType<never>);
  return component;
}
