import { format } from 'date-fns';
import type { DoseOutcome } from '../../models/DoseRecord';
import type { DayStrip } from '../adherence';

/** What each outcome is called where the history names it. */
export const outcomeNames: Record<DoseOutcome, string> = {
  taken: 'Taken',
  skipped: 'Skipped',
  snoozed: 'Snoozed',
  answered: 'Stopped',
  missed: 'Missed',
};

/** One day of the history: its date, then a mark per dose in time order, coloured by what became of it. */
export function DoseDayStrip({ strip }: { strip: DayStrip }) {
  return (
    <li className="dose-day" data-testid="dose-day" data-day={format(strip.day, 'yyyy-MM-dd')}>
      <span className="dose-day-date">{format(strip.day, 'EEE d MMM')}</span>
      <span className="dose-day-marks">
        {strip.doses.length === 0 && <span className="dose-day-none">No doses</span>}
        {strip.doses.map((d) => (
          <span
            key={d.key}
            className={`dose-mark dose-mark-${d.outcome}`}
            data-testid="dose-mark"
            data-outcome={d.outcome}
            role="img"
            aria-label={`${format(d.due.toDate(), 'HH:mm')} ${outcomeNames[d.outcome].toLowerCase()}`}
            title={`${format(d.due.toDate(), 'HH:mm')} ${outcomeNames[d.outcome]}`}
          />
        ))}
      </span>
    </li>
  );
}
