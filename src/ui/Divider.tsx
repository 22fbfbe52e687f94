import { divider } from './colors';

/** The thin horizontal divider at 40 % opacity. */
export function Divider() {
  return <hr className="divider" style={{ border: 0, borderTop: `1px solid ${divider}`, opacity: 0.4, margin: 'var(--velmora-space-2) 0', height: 0 }} />;
}
