/*
 * Draws up to two notices from its props: a banner naming missed doses, and a hint that sound
 * waits for a tap. It keeps no state of its own, so pressing OK only hands the list to
 * acknowledge, and the banner goes once the caller passes an empty list.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, volumeHighOutline } from 'ionicons/icons';
import { Timestamp } from '../platform/docstore/types';
import { timestampToHumanDate } from '../lib/time';
import type { AlarmServiceState } from '../platform/alarms/port';
import { acknowledge } from './alarmState';
import './AlarmNotices.css';

/** How many missed doses the banner names before it counts the rest. */
export const namedMissedDoses = 3;

/** The notices themselves, loaded only once there is one to show. */
export function AlarmNoticesView({ missed, needsTap }: { missed: AlarmServiceState['missed']; needsTap: boolean }) {
  // With 5 missed doses the title counts 5, three get a line each and the last line reads "and 2
  // more"; with exactly 3 that line is left out. OK passes on the full list, including the doses
  // that were not named.
  const named = missed.slice(0, namedMissedDoses);
  return (
    <div className="alarm-notices">
      {missed.length > 0 && (
        <div className="alarm-notice alarm-notice-missed" role="alert" data-testid="missed-banner">
          <IonIcon icon={alertCircle} className="alarm-notice-icon" aria-hidden="true" />
          <div className="alarm-notice-text">
            <div className="alarm-notice-title">{missed.length === 1 ? 'Missed dose' : `${missed.length} missed doses`}</div>
            {named.map((m) => (
              <div key={m.key} className="alarm-notice-line" data-testid="missed-banner-dose">
                {m.notificationTitle} at {timestampToHumanDate(Timestamp.fromDate(m.dateTime))}
              </div>
            ))}
            {missed.length > named.length && <div className="alarm-notice-line">and {missed.length - named.length} more</div>}
          </div>
          <button type="button" className="alarm-notice-action" data-testid="missed-banner-ok" onClick={() => void acknowledge(missed)}>
            OK
          </button>
        </div>
      )}
      {needsTap && (
        <div className="alarm-notice alarm-notice-sound" role="status" data-testid="sound-hint">
          <IonIcon icon={volumeHighOutline} className="alarm-notice-icon" aria-hidden="true" />
          <div className="alarm-notice-text">Tap anywhere so your alarms can ring with sound.</div>
        </div>
      )}
    </div>
  );
}
