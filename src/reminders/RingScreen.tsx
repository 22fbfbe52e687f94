import { IonIcon } from '@ionic/react';
import { close, volumeHighOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useRoute } from '../navigation';
import type { AlarmSettings } from '../platform/alarms/port';
import { services } from '../platform/services';
import { errorMessage } from '../lib/log';
import { showToast } from '../ui/toast';
import { useAlarmState } from './alarmState';
import { answerRing, snoozeRing, type RingAnswer } from './ringActions';
import { doseOfAlarm, maySnooze } from './snooze';
import './RemindersTab.css';
import './RingScreen.css';

function snoozedText(count: number): string {
  return count === 1 ? 'Snoozed 1 time' : `Snoozed ${count} times`;
}

/**
 * The full screen shown while an alarm rings. Its stop control silences that
 * alarm and closes it; for a reminder's dose, "Taken", "Snooze 10 min" and
 * "Skip" do the same and say what became of the dose.
 */
export function RingScreen({ settings }: { settings: AlarmSettings }) {
  const route = useRoute();
  const closed = useRef(false);
  const snoozing = useRef(false);
  // The browser's rule: no sound until the page has been tapped since it loaded. Any tap lifts it.
  const { soundLocked } = useAlarmState();
  const needsTap = soundLocked && services().alarms.facts.soundNeedsTap;
  const dose = doseOfAlarm(settings);

  const _close = () => {
    if (closed.current) return;
    closed.current = true;
    route.close();
  };

  const _answer = async (answer: RingAnswer) => {
    // Each tap asks again; the dose keeps its first answer, and the screen closes once, and not at all if it has already gone.
    await answerRing(settings, answer);
    _close();
  };

  const _snooze = async () => {
    if (snoozing.current) return;
    snoozing.current = true;
    try {
      await snoozeRing(settings);
      _close();
    } catch (error) {
      // Still ringing: the customer can answer it another way.
      showToast(`Could not snooze: ${errorMessage(error)}`, 'error');
    } finally {
      snoozing.current = false;
    }
  };

  return (
    <main className="ring-screen" data-testid="ring-screen" data-alarm-id={settings.id}>
      <div className="ring-brand">🔔 Velmora</div>
      <div className="ring-texts">
        <h1 className="ring-title" data-testid="ring-title" data-page-title="">
          {settings.notificationTitle}
        </h1>
        <div className="ring-body" data-testid="ring-body">
          {settings.notificationBody}
        </div>
        {dose && dose.snoozes > 0 && (
          <div className="ring-snoozed" data-testid="ring-snoozed">
            {snoozedText(dose.snoozes)}
          </div>
        )}
      </div>
      {needsTap && (
        <div className="ring-tap-for-sound" data-testid="ring-tap-for-sound">
          <IonIcon icon={volumeHighOutline} aria-hidden="true" />
          <span>Tap anywhere to hear the alarm</span>
        </div>
      )}
      <div className="ring-controls">
        {dose && (
          <div className="ring-answers">
            <button type="button" className="ring-answer ring-answer-taken" data-testid="ring-taken" onClick={() => void _answer('taken')}>
              Taken
            </button>
            {maySnooze(settings) && (
              <button type="button" className="ring-answer" data-testid="ring-snooze" onClick={() => void _snooze()}>
                Snooze 10 min
              </button>
            )}
            <button type="button" className="ring-answer" data-testid="ring-skip" onClick={() => void _answer('skipped')}>
              Skip
            </button>
          </div>
        )}
        <button type="button" className="ring-stop" aria-label="Stop alarm" data-testid="ring-stop" onClick={() => void _answer('answered')}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
    </main>
  );
}
