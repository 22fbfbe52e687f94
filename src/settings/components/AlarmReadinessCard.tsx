/*
 * Shows the result of the device's alarm checks as one row that opens to the details. A hook loads
 * the check code on demand, runs it and keeps the items together with their summary. It runs again
 * when the sound lock changes, when the page becomes visible and after a line's action has
 * finished. The card adds the open state and a button that sets a test alarm.
 */
import { IonIcon } from '@ionic/react';
import { alarmOutline, alertCircle, checkmarkCircle, chevronDown, chevronForward, informationCircle } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { loadAlarmReadiness, useAlarmState, type ReadinessItem, type ReadinessState } from '../../reminders';
import { debugLog, errorMessage, errorString } from '../../lib/log';
import { showToast } from '../../ui/toast';
import './AlarmReadinessCard.css';

/**
 * Typed over every readiness state, so a new state does not compile until it has an icon.
 */
const stateIcons: Record<ReadinessState, string> = { ok: checkmarkCircle, fix: alertCircle, note: informationCircle };

/** Runs the checks again whenever something they read may have changed: sound unlocked, the app back from the phone's settings. */
function useReadiness(): { items: ReadinessItem[] | undefined; summary: string | undefined; refresh: () => void } {
  // Undefined until the first check has finished. Items and summary sit in one state value, so a
  // render never pairs the items of one run with the summary of another.
  const [checked, setChecked] = useState<{ items: ReadinessItem[]; summary: string } | undefined>();
  // Not used for display: it is here as a dependency of the effect below, which checks again when
  // it changes.
  const { soundLocked } = useAlarmState();
  // The empty dependency list keeps this function the same across renders. If it changed each
  // time, the effect would run after every render, and each finished check would start another.
  const refresh = useCallback(() => {
    loadAlarmReadiness()
      .then(async ({ checkAlarmReadiness, readinessSummary }) => {
        const items = await checkAlarmReadiness();
        // Set only after the checks succeed. When loading or checking fails, the error is logged
        // and the previous result stays on screen.
        setChecked({ items, summary: readinessSummary(items) });
      })
      .catch((error: unknown) => debugLog(`Error checking alarm readiness: ${errorString(error)}`));
  }, []);
  useEffect(() => {
    refresh();
    const onVisible = () => {
      // The event also fires when the page is hidden, and a check is wanted only on the way back.
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [refresh, soundLocked]);
  return { items: checked?.items, summary: checked?.summary, refresh };
}

function ReadinessLine({ item, refresh }: { item: ReadinessItem; refresh: () => void }) {
  // Held in a const so that the test for an action below still counts inside the click handler.
  // TypeScript would not carry a check on item.action into that callback.
  const { action } = item;
  // The refresh hangs on finally, so the checks run again whether the action succeeded or failed.
  return (
    <div className={`readiness-item readiness-${item.state}`} data-testid={`readiness-${item.key}`} data-state={item.state}>
      <IonIcon icon={stateIcons[item.state]} className="readiness-item-icon" aria-hidden="true" />
      <div className="readiness-item-text">
        <div className="readiness-item-title">{item.title}</div>
        <div className="readiness-item-advice">{item.advice}</div>
      </div>
      {action && (
        <button type="button" className="readiness-item-action" onClick={() => void action.run().finally(refresh)}>
          {action.label}
        </button>
      )}
    </div>
  );
}

/** One row that says whether this device will ring, opening to what to do for each check and a test alarm. */
export function AlarmReadinessCard() {
  const { items, summary, refresh } = useReadiness();
  const [open, setOpen] = useState(false);
  // Counts only items in the fix state. With one ok and one note the count is 0 and the row shows
  // the check mark; a single fix turns it into the alert icon. It is also 0 before the first
  // result, which is why the icon tests items for undefined first.
  const fixes = items?.filter((i) => i.state === 'fix').length ?? 0;

  // The toast waits for ringTestAlarm, so the customer is not told of an alarm that could not be
  // set. Loading happens inside the try as well, so a failed load gives the same error toast.
  const _test = async () => {
    try {
      const { ringTestAlarm, testAlarmDelayMs } = await loadAlarmReadiness();
      await ringTestAlarm();
      showToast(`A test alarm will ring in ${testAlarmDelayMs / 1000} seconds`, 'info');
    } catch (error) {
      showToast(`Could not set the test alarm: ${errorMessage(error)}`, 'error');
    }
  };

  // Opening the row before the first result shows no details yet. The open state is remembered, so
  // they appear once the items arrive. The caption beside the test button is fixed text, while the
  // toast works out its seconds from testAlarmDelayMs, so a new delay means changing the caption
  // too.
  return (
    <section className="settings-card readiness-card" data-testid="alarm-readiness">
      <button type="button" className="readiness-row" aria-expanded={open} data-testid="readiness-row" onClick={() => setOpen((o) => !o)}>
        <IonIcon icon={items === undefined ? alarmOutline : fixes > 0 ? alertCircle : checkmarkCircle} className={`readiness-row-icon ${fixes > 0 ? 'readiness-fix' : 'readiness-ok'}`} aria-hidden="true" />
        <div className="settings-tile-text">
          <div className="settings-tile-title">Alarm readiness</div>
          <div className="settings-tile-subtitle" data-testid="readiness-summary">
            {summary ?? 'Checking this device...'}
          </div>
        </div>
        <IonIcon icon={open ? chevronDown : chevronForward} className="settings-chevron" aria-hidden="true" />
      </button>
      {open && items && (
        <div className="readiness-details" data-testid="readiness-details">
          {items.map((item) => (
            <ReadinessLine key={item.key} item={item} refresh={refresh} />
          ))}
          <div className="readiness-test">
            <button type="button" className="settings-raised" data-testid="readiness-test-alarm" onClick={() => void _test()}>
              TEST ALARM
            </button>
            <span className="readiness-test-caption">Rings in 5 seconds, as a reminder would.</span>
          </div>
        </div>
      )}
    </section>
  );
}
