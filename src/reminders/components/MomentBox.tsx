import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { Timestamp } from '../../platform/docstore/types';
import { timestampToHumanDate } from '../../lib/time';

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
