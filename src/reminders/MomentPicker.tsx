import { IonDatetime } from '@ionic/react';
import { useRef } from 'react';
import { showDialog } from '../navigation';
import { fromPickerValue, toPickerValue } from './moments';
import './reminders.css';

export interface MomentPickerOptions {
  start: Date;
  earliest?: Date;
  latest?: Date;
  /** Every value the customer turns to, and the one confirmed. */
  onChange: (moment: Date) => void;
}

function MomentPickerDialog({ start, earliest, latest, onChange, close }: MomentPickerOptions & { close: () => void }) {
  const shown = useRef(fromPickerValue(toPickerValue(start)) ?? start);
  return (
    <div className="moment-picker" role="dialog" aria-modal="true" aria-label="Date and Time" data-testid="moment-picker">
      <IonDatetime
        presentation="date-time"
        preferWheel
        locale="en-GB"
        hourCycle="h23"
        value={toPickerValue(start)}
        min={earliest ? toPickerValue(earliest) : undefined}
        max={latest ? toPickerValue(latest) : undefined}
        onIonChange={(event) => {
          const moment = fromPickerValue(event.detail.value);
          if (!moment) return;
          shown.current = moment;
          onChange(moment);
        }}
      />
      <div className="moment-picker-actions">
        <button
          type="button"
          className="moment-picker-done"
          data-testid="moment-picker-done"
          onClick={() => {
            onChange(shown.current);
            close();
          }}
        >
          DONE
        </button>
      </div>
    </div>
  );
}

/** Opens the date-and-time picker as a dialog; closing it any way keeps the last value it reported. */
export function openMomentPicker(options: MomentPickerOptions): Promise<void> {
  // The fields give up the focus, so the keyboard does not cover the picker.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  return showDialog<void>((close) => <MomentPickerDialog {...options} close={() => close()} />).then(() => undefined);
}
