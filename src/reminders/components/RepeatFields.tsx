/*
 * Lays out the two number fields of a repeating reminder as one sentence and keeps no state: the
 * texts come in as props, and each edit goes back through its callback.
 */
import type { RefObject } from 'react';
import { RepeatCountField } from './RepeatCountField';

export interface RepeatFieldsProps {
  /**
   * Both values are the raw typed text, so a cleared field stays empty. The hints 1 and 7 are
   * placeholders, not defaults.
   */
  hoursText: string;
  daysText: string;
  onHoursChange: (text: string) => void;
  onDaysChange: (text: string) => void;
  hoursRef: RefObject<HTMLIonInputElement | null>;
  daysRef: RefObject<HTMLIonInputElement | null>;
}

/** "Repeat after:" over one line that reads: hours field, "hours for", days field, "days". */
export function RepeatFields({ hoursText, daysText, onHoursChange, onDaysChange, hoursRef, daysRef }: RepeatFieldsProps) {
  return (
    <div className="repeat-block" data-testid="repeat-row">
      <div className="reminder-label">Repeat after:</div>
      <div className="repeat-row">
        <RepeatCountField field="hours" hint="1" value={hoursText} onChange={onHoursChange} inputRef={hoursRef} />
        <span>hours for</span>
        <RepeatCountField field="days" hint="7" value={daysText} onChange={onDaysChange} inputRef={daysRef} />
        <span>days</span>
      </div>
    </div>
  );
}
