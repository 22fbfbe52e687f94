import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef } from 'react';
import { useRoute } from '../navigation';
import type { AlarmSettings } from '../platform/alarms/port';
import { services } from '../platform/services';
import './RemindersTab.css';

/** The full screen shown while an alarm rings; its one control silences that alarm and closes it. */
export function RingScreen({ settings }: { settings: AlarmSettings }) {
  const route = useRoute();
  const closed = useRef(false);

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
      <button type="button" className="ring-stop" aria-label="Stop alarm" data-testid="ring-stop" onClick={() => void _stop()}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
