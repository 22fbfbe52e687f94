import { IonDatetime, IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { showDialog } from '../navigation';
import { Timestamp } from '../platform/docstore/types';
import { timestampToHumanDate } from '../lib/time';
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
    <div className="moment-picker" data-testid="moment-picker">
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

/** The framed box that shows the selected moment and opens the picker. */
export function MomentBox({ moment, onOpen }: { moment: Date; onOpen: () => void }) {
  return (
    <>
      <div className="reminder-label">Date and Time</div>
      <button type="button" className="moment-box" data-testid="moment-box" onClick={onOpen}>
        <IonIcon icon={calendarOutline} aria-hidden="true" className="moment-box-icon" />
        <span data-testid="moment-text">{timestampToHumanDate(Timestamp.fromDate(moment))}</span>
      </button>
    </>
  );
}
