import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';

/** A title over its subtitle; every tile leads somewhere, so every tile shows the arrow. */
export function MenuTile({ icon, title, subtitle, action }: { icon: string; title: string; subtitle: string; action: () => void }) {
  return (
    <button type="button" className="menu-tile" data-testid={`tile-${title}`} onClick={action}>
      <span className="menu-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="menu-row-text">
        <span className="menu-tile-title">{title}</span>
        <span className="menu-tile-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="menu-chevron" aria-hidden="true" />
    </button>
  );
}
