// Shared set-up for the account flow tests: fakes for every platform service,
// the in-process document store, a fresh state store and navigation stack, and
// a recorder for the debug log.
import { vi } from 'vitest';
import { resetRootNavigation, type Navigator } from '../navigation/Navigator';
import { installStubRoutes } from '../navigation/testing';
import { doc, getDoc, setDoc, type WriteInput } from '../platform/docstore/api';
import type { HoldMode } from '../platform/docstore/memory';
import type { Services } from '../platform/services';
import { installFakeServices, type FakeServices } from '../platform/testing';
import { initializeParameters, getDb } from '../store/initializeParameters';
import { getAppStore, type AppStore } from '../store/store';
import type { AuthField, AuthFlowUi } from '../account/types';

export interface FlowWorld {
  fakes: FakeServices;
  store: AppStore;
  nav: Navigator;
  logs: string[];
  /** Every dialog or page the flow pushed, in order (kept after they close). */
  pushed: { key: string; kind: string }[];
}

/** `replace` puts real adapters in place of fakes (the Firebase auth adapter on its emulator); `fakes` then holds those. */
export async function setUpWorld(replace: Partial<Services> = {}): Promise<FlowWorld> {
  const fakes = installFakeServices(replace);
  await initializeParameters();
  const nav = resetRootNavigation();
  installStubRoutes();
  const pushed: FlowWorld['pushed'] = [];
  const push = nav.push.bind(nav);
  nav.push = ((element, options) => {
    const handle = push(element, options);
    pushed.push({ key: handle.key, kind: options?.kind ?? 'page' });
    return handle;
  }) as Navigator['push'];
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  return { fakes, store: getAppStore()!, nav, logs, pushed };
}

/**
 * The cloud goes out of reach as the app meets it: the connectivity fake says
 * offline and commits wait unsent (withdrawn ones are dropped). `mode` picks
 * another meeting, as the in-memory backend's holdCommits documents.
 */
export function goOffline(world: Pick<FlowWorld, 'fakes'>, mode: HoldMode = 'unsent'): void {
  world.fakes.connectivity.setOnline(false);
  world.fakes.db.backend.holdCommits(mode);
}

/** The cloud is back: online again, and the held commits still due are applied in order. */
export function comeOnline(world: Pick<FlowWorld, 'fakes'>): void {
  world.fakes.connectivity.setOnline(true);
  world.fakes.db.backend.releaseCommits();
}

export async function put(path: string, data: WriteInput): Promise<void> {
  const [collectionPath, ...rest] = path.split('/');
  await setDoc(doc(getDb(), collectionPath, ...rest), data);
}

export async function read(path: string): Promise<Record<string, unknown> | undefined> {
  const [collectionPath, ...rest] = path.split('/');
  return (await getDoc(doc(getDb(), collectionPath, ...rest))).data();
}

/** An authentication screen stand-in that records what the flows tell it. */
export function fakeAuthUi(): AuthFlowUi & { errors: string[]; focused: AuthField[]; homeOpened: number } {
  const ui = {
    errors: [] as string[],
    focused: [] as AuthField[],
    homeOpened: 0,
    setFormError: (message: string) => void ui.errors.push(message),
    focusField: (field: AuthField) => void ui.focused.push(field),
    openHome: () => void ui.homeOpened++,
  };
  return ui;
}

/**
 * Plain elements standing in for Ionic's React components, for screen tests
 * that check what a screen does rather than how Ionic draws it (Ionic's
 * styles do not load under happy-dom).
 */
export async function plainIonicModule(): Promise<Record<string, unknown>> {
  const { createElement, forwardRef } = await import('react');
  const plain = (tag: string) =>
    forwardRef<HTMLElement, Record<string, unknown>>(function Plain({ children, onClick, ...props }, ref) {
      const attributes: Record<string, unknown> = { ref, onClick };
      for (const [key, value] of Object.entries(props)) {
        if (key.startsWith('data-') || key.startsWith('aria-') || key === 'className' || key === 'role') attributes[key] = value;
      }
      return createElement(tag, attributes, children as never);
    });
  const names = ['IonButton', 'IonButtons', 'IonContent', 'IonHeader', 'IonIcon', 'IonInput', 'IonPage', 'IonTitle', 'IonToggle', 'IonToolbar'];
  return Object.fromEntries(names.map((name) => [name, plain(name === 'IonButton' ? 'button' : name === 'IonIcon' ? 'i' : 'div')]));
}

/** A signed-in customer's profile document, as registration writes it. */
export const janeProfile = {
  firstName: 'Jane',
  lastName: 'Doe',
  phone: '0712345678',
  email: 'jane@example.com',
  password: '$5$x$y',
  photo: 'https://example.com/p.jpg',
  fcmToken: 'tok',
  username: 'jane',
};
