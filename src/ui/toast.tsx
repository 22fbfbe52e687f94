import { alertCircle, checkmarkCircle, informationCircle } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import './toast.css';

export type ToastKind = 'success' | 'error' | 'info';

interface ToastItem {
  id: number;
  message: string;
  kind: ToastKind;
  /** An optional bold title line above the message. */
  title?: string;
  /** The filled style: the kind's colour as the background. */
  filled?: boolean;
}

export const toastLifetimeMs = 3000;
let items: readonly ToastItem[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function publish(next: readonly ToastItem[]) {
  items = next;
  for (const listener of [...listeners]) listener();
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** A new toast takes the place of the one showing: stacked, they would run down over the title bar. */
function add(item: Omit<ToastItem, 'id'>): void {
  const id = ++nextId;
  clearTimeout(hideTimer);
  publish([{ ...item, id }]);
  hideTimer = setTimeout(() => publish(items.filter((t) => t.id !== id)), toastLifetimeMs);
}

/** A toast at the top centre for three seconds; returns at once. */
export function showToast(message: string, kind: ToastKind, _screen?: unknown): void {
  add({ message, kind });
}

/** The filled, coloured toast with its own title, for flows that show one directly. */
export function showFilledToast(title: string, message: string, kind: ToastKind): void {
  add({ title, message, kind, filled: true });
}

const icons: Record<ToastKind, string> = {
  success: checkmarkCircle,
  error: alertCircle,
  info: informationCircle,
};

export function ToastHost() {
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => items,
  );
  return (
    <div className="toast-host" aria-live="polite">
      {shown.map((t) => (
        <div key={t.id} className={`toast toast-${t.kind}${t.filled ? ' toast-filled' : ''}`} role="status" data-kind={t.kind}>
          <IonIcon icon={icons[t.kind]} className="toast-icon" aria-hidden="true" />
          <div className="toast-text">
            {t.title && <div className="toast-title">{t.title}</div>}
            <div className="toast-message">{t.message}</div>
          </div>
        </div>
      ))}
    </div>
  );
}
