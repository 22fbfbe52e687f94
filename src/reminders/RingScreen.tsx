import { IonIcon } from '@ionic/react';
import { close, volumeHighOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useRoute } from '../navigation';
import type { AlarmSettings } from '../platform/alarms/port';
import { services } from '../platform/services';
import { useAlarmState } from './alarmState';
import './RemindersTab.css';

/** The full screen shown while an alarm rings; its one control silences that alarm and closes it. */
export function RingScreen({ settings }: { settings: AlarmSettings }) {
  const route = useRoute();
  const closed = useRef(false);
  // The browser's rule: no sound until the page has been tapped since it loaded. Any tap lifts it.
  const { soundLocked } = useAlarmState();
  const needsTap = soundLocked && services().alarms.facts.soundNeedsTap;

  const _stop = async () => {
    // Each tap asks again; the screen closes once, and not at all if it has already gone.
    await services().alarms.stop(settings.id);
    if (closed.current) return;
    closed.current = true;
    route.close();
  };

  return (
    <div className="ring-screen" data-testid="ring-screen" data-alarm-id={settings.id}>
      <div className="ring-brand">🔔 Velmora</div>
      <div className="ring-texts">
        <div className="ring-title" data-testid="ring-title">
          {settings.notificationTitle}
        </div>
        <div className="ring-body" data-testid="ring-body">
          {settings.notificationBody}
        </div>
      </div>
      {needsTap && (
        <div className="ring-tap-for-sound" data-testid="ring-tap-for-sound">
          <IonIcon icon={volumeHighOutline} aria-hidden="true" />
          <span>Tap anywhere to hear the alarm</span>
        </div>
      )}
      <button type="button" className="ring-stop" aria-label="Stop alarm" data-testid="ring-stop" onClick={() => void _stop()}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
