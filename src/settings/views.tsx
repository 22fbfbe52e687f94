import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useId, type ReactNode } from 'react';
import { BackTitleBar } from '../ui/BackTitleBar';
import './settings.css';

/** A settings page: the flat primary title bar with its back arrow over a scrolling column. */
export function SettingsPage({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <IonPage data-testid={testId}>
      <BackTitleBar title={title} toolbarClassName="settings-toolbar" headerClassName="settings-header" />
      <IonContent className="settings-content">
        <div className="settings-column">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/** A white card with an icon and a bold title over its tiles. */
export function SectionCard({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <section className="settings-card" data-testid={`section-${title}`}>
      <div className="settings-card-header">
        <IonIcon icon={icon} aria-hidden="true" />
        <h2>{title}</h2>
      </div>
      <div className="settings-divider" />
      {children}
    </section>
  );
}

/**
 * A titled switch; every change is handed on at once. A tap anywhere on the
 * row turns it, as on a phone's own settings; the switch stays the one control
 * that the keyboard and screen readers reach, named by the title.
 */
export function SwitchTile({ title, subtitle, value, onChanged }: { title: string; subtitle: string; value: boolean; onChanged: (value: boolean) => void }) {
  const subtitleId = useId();
  return (
    <div
      className="settings-tile settings-switch-tile"
      data-testid={`switch-${title}`}
      onClick={(e) => {
        // A tap on the switch itself is the switch's own change.
        if (!(e.target instanceof Element) || e.target.closest('ion-toggle') === null) onChanged(!value);
      }}
    >
      <div className="settings-tile-text">
        <div className="settings-tile-title">{title}</div>
        <div className="settings-tile-subtitle" id={subtitleId}>
          {subtitle}
        </div>
      </div>
      <IonToggle
        className="settings-toggle"
        aria-label={title}
        aria-describedby={subtitleId}
        checked={value}
        onIonChange={(e) => onChanged(e.detail.checked)}
      />
    </div>
  );
}

/** A titled row that opens something when tapped. */
export function ActionTile({ icon, title, subtitle, onTap }: { icon: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button type="button" className="settings-tile settings-action" data-testid={`action-${title}`} onClick={onTap}>
      <IonIcon icon={icon} className="settings-action-icon" aria-hidden="true" />
      <div className="settings-tile-text">
        <div className="settings-tile-title">{title}</div>
        <div className="settings-tile-subtitle">{subtitle}</div>
      </div>
      <IonIcon icon={chevronForward} className="settings-chevron" aria-hidden="true" />
    </button>
  );
}
