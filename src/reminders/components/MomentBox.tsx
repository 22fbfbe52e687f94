import { IonIcon } from '@ionic/react';
import { useId } from 'react';
import { calendarOutline } from 'ionicons/icons';
import { Timestamp } from '../../platform/docstore/types';
import { timestampToHumanDate } from '../../lib/time';

/** The framed box that shows the selected moment and opens the picker. */
export function MomentBox({ moment, onOpen }: { moment: Date; onOpen: () => void }) {
  // The box is named by its label and the moment it shows, as a field would be.
  const labelId = useId();
  const textId = useId();
  return (
    <>
      <div className="reminder-label" id={labelId}>
        Date and Time
      </div>
      <button type="button" className="moment-box" data-testid="moment-box" aria-labelledby={`${labelId} ${textId}`} onClick={onOpen}>
        <IonIcon icon={calendarOutline} aria-hidden="true" className="moment-box-icon" />
        <span id={textId} data-testid="moment-text">
          {timestampToHumanDate(Timestamp.fromDate(moment))}
        </span>
      </button>
    </>
  );
}
