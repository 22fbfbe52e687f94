import { IonIcon } from '@ionic/react';
import { chatbubble } from 'ionicons/icons';
import { useState } from 'react';
import { openWhatsAppChat } from '../../platform/links/launch';

export const whatsAppIcon = 'assets/images/wht.png';

/** A plain chat icon stands in when the packaged WhatsApp picture cannot be shown. */
export function WhatsAppButton() {
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <button type="button" className="chat-round-button chat-whatsapp" aria-label="WhatsApp" data-testid="whatsapp-button" onClick={() => void openWhatsAppChat()}>
      {iconFailed ? <IonIcon icon={chatbubble} aria-hidden="true" /> : <img src={whatsAppIcon} alt="" width={24} height={24} onError={() => setIconFailed(true)} />}
    </button>
  );
}
