/*
 * Shows the pharmacist contact text in an alert box and offers two ways out, both of which call
 * the parent's `close`. The green action also starts the WhatsApp chat. The number in the text and
 * the chat launcher come from the same links module, and the dialog keeps no state of its own.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, chatbubbleEllipsesOutline, helpCircleOutline } from 'ionicons/icons';
import { openWhatsAppChat, whatsAppNumberForDisplay } from '../../platform/links/launch';
import { AlertAction, AlertBox } from '../../ui/AlertBox';
import { green } from '../../ui/colors';

/** How to reach a pharmacist; "Open WhatsApp" closes the dialog before it leaves the app. */
export function HelpCenterDialog({ close }: { close: () => void }) {
  // The number is asked for on each render, not stored here, so a change to it belongs in the
  // links module.
  return (
    <AlertBox
      testId="help-dialog"
      title={
        <span className="menu-dialog-title">
          <IonIcon icon={helpCircleOutline} aria-hidden="true" />
          Help Center
        </span>
      }
      actions={
        <>
          <AlertAction onClick={() => close()}>Cancel</AlertAction>
          <AlertAction
            color={green}
            onClick={() => {
              // Runs to its end before the chat call begins, so the parent has already been told
              // to close when the launch starts.
              close();
              // `void` marks the result as deliberately not awaited; the handler returns without
              // waiting for the launch.
              void openWhatsAppChat();
            }}
          >
            <span className="menu-whatsapp-action">
              <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              Open WhatsApp
            </span>
          </AlertAction>
        </>
      }
    >
      <div className="menu-help-content">
        <h3>Pharmacist Consultation</h3>
        <div className="menu-help-box">
          <p>
            For pharmacist consultation, users may contact our dedicated support line via WhatsApp: {whatsAppNumberForDisplay()}.
          </p>
          <p>
            Please note this service is confidential, intended only for health-related inquiries, and not a substitute for emergency medical care.
          </p>
        </div>
        <p className="menu-help-warning">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>For medical emergencies, please contact emergency services immediately.</span>
        </p>
      </div>
    </AlertBox>
  );
}
