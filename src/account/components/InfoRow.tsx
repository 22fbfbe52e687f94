import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';

/** A caption over its value; only a row given `onTap` reacts to a tap, and it shows a trailing arrow. */
export function InfoRow({ icon, caption, value, onTap }: { icon: string; caption: string; value: string; onTap?: () => void }) {
  const body = (
    <>
      <span className="menu-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="menu-row-text">
        <span className="menu-row-caption">{caption}</span>
        <span className="menu-row-value">{value}</span>
      </span>
      {onTap && <IonIcon icon={chevronForward} className="menu-chevron" aria-hidden="true" />}
    </>
  );
  if (!onTap) {
    return (
      <div className="menu-row" data-testid={`info-${caption}`}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="menu-row menu-row-tappable" data-testid={`info-${caption}`} onClick={onTap}>
      {body}
    </button>
  );
}
