/*
 * Shows a fixed text about the app in an alert box with two controls: one calls the `close` it was
 * given, the other opens the website. It holds no state, so the parent decides when it disappears.
 */
import { IonIcon } from '@ionic/react';
import { globeOutline } from 'ionicons/icons';
import { config } from '../../config';
import { openWebsite } from '../../platform/links/launch';
import { AlertAction, AlertBox } from '../../ui/AlertBox';

/** The app's version and purpose; the website link leaves the dialog open. */
export function AboutDialog({ close }: { close: () => void }) {
  // `close` is wrapped in an arrow function so that it runs without arguments, whatever the action
  // passes to its click handler.
  return (
    <AlertBox testId="about-dialog" title="About Velmora" actions={<AlertAction onClick={() => close()}>Close</AlertAction>}>
      <p className="menu-dialog-version">Version 1.0.0</p>
      <p>
        Velmora is a comprehensive healthcare management app that helps you track your medical information, set reminders, and stay connected with
        healthcare providers.
      </p>
      <button type="button" className="menu-dialog-link" data-testid="about-website" onClick={() => void openWebsite()}>
        <IonIcon icon={globeOutline} aria-hidden="true" />
        <span>Maelezo zaidi: {config.websiteHost}</span>
      </button>
    </AlertBox>
  );
}
