/*
 * Shows one reminder's dose records on a screen that is loading, failed or ready. A load runs on
 * mount, after each change the dose log reports and on Retry, and its result replaces the state as
 * a whole; rates, unsent count and day strips are drawn from that one result. Two refs stand
 * beside the state: one drops results that arrive after the screen has gone, the other keeps
 * shares from overlapping.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Reminder } from '../models/Reminder';
import { BackTitleBar } from '../ui/BackTitleBar';
import { StatusPanel } from '../ui/StatusPanel';
import { errorMessage } from '../lib/log';
import { adherenceOf, dayStrips, historyDays, shortWindowDays } from './adherence';
import { DoseDayStrip, outcomeNames } from './components/DoseDayStrip';
import { DoseRates } from './components/DoseRates';
import { loadDoseHistory, shareDoseSummary, type DoseHistoryData } from './historyData';
import { doseLog } from './doseLog';
import type { DoseOutcome } from '../models/DoseRecord';
import './reminders.css';
import './DoseHistory.css';

const legendOrder: readonly DoseOutcome[] = ['taken', 'skipped', 'snoozed', 'answered', 'missed'];

type Loaded = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'ready'; data: DoseHistoryData };

function unsentText(n: number): string {
  return n === 1 ? '1 dose is kept on this phone and will be sent when online' : `${n} doses are kept on this phone and will be sent when online`;
}

/** One reminder's doses of the last 30 days, a strip per day, with its adherence and a way to tell the pharmacist. */
export function DoseHistory({ reminder }: { reminder: Reminder }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // A ref, because the promise callbacks must see the value at the time they settle, not the one
  // from the render that started them.
  const shown = useRef(true);
  // Changes at once, so a second press before the next render already finds it set.
  const sharing = useRef(false);

  // Does not go back to 'loading', so a reload caused by the dose log leaves the present content
  // up until new data arrives. A new reminder object makes a new load, and with it the effect
  // below subscribes and fetches again.
  const load = useCallback(() => {
    loadDoseHistory(reminder).then(
      (data) => shown.current && setLoaded({ kind: 'ready', data }),
      (error: unknown) => shown.current && setLoaded({ kind: 'error', message: errorMessage(error) }),
    );
  }, [reminder]);

  useEffect(() => {
    // Needed on each run: the cleanup before a rerun, as after a changed reminder, has set it to
    // false, and the new results would be dropped.
    shown.current = true;
    load();
    // A dose answered or acknowledged while the screen is open shows at once.
    const off = doseLog().onChange(load);
    return () => {
      shown.current = false;
      off();
    };
  }, [load]);

  const _share = async (data: DoseHistoryData) => {
    if (sharing.current) return;
    sharing.current = true;
    try {
      await shareDoseSummary(reminder, data.records, () => shown.current);
    } finally {
      // Released after a failure too, or the share button would do nothing until the screen is
      // opened again.
      sharing.current = false;
    }
  };

  // One instant serves both rates and the strips, so a render around midnight cannot count by one
  // day and draw by another.
  const now = new Date();
  return (
    <IonPage className="dose-history-page" data-testid="dose-history">
      <BackTitleBar title="Dose history" toolbarClassName="reminder-toolbar" />
      <IonContent className="dose-history-content">
        <div className="dose-history">
          <h1 className="dose-history-name" data-testid="dose-history-name">
            {reminder.name}
          </h1>
          {loaded.kind === 'loading' && <StatusPanel prefix="dose-history" kind="loading" />}
          {loaded.kind === 'error' && (
            <StatusPanel prefix="dose-history" kind="error">
              <div>Could not load the history: {loaded.message}</div>
              <button type="button" className="dose-history-retry" onClick={() => (setLoaded({ kind: 'loading' }), load())}>
                Retry
              </button>
            </StatusPanel>
          )}
          {loaded.kind === 'ready' && (
            <>
              <DoseRates week={adherenceOf(loaded.data.records, now, shortWindowDays)} month={adherenceOf(loaded.data.records, now, historyDays)} />
              {loaded.data.unsent > 0 && (
                <div className="dose-history-unsent" data-testid="dose-history-unsent">
                  {unsentText(loaded.data.unsent)}
                </div>
              )}
              <button type="button" className="dose-history-share" data-testid="dose-history-share" onClick={() => void _share(loaded.data)}>
                Share with my pharmacist
              </button>
              <ul className="dose-legend" aria-label="What the colours mean">
                {legendOrder.map((o) => (
                  <li key={o} className="dose-legend-item">
                    <span className={`dose-mark dose-mark-${o}`} aria-hidden="true" />
                    {outcomeNames[o]}
                  </li>
                ))}
              </ul>
              <ul className="dose-days" data-testid="dose-days" aria-label={`Doses of the last ${historyDays} days`}>
                {dayStrips(loaded.data.records, now).map((strip) => (
                  <DoseDayStrip key={strip.day.getTime()} strip={strip} />
                ))}
              </ul>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
