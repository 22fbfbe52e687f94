import { IonIcon } from '@ionic/react';
import { medkit } from 'ionicons/icons';
import { useState } from 'react';
import { LogoPicture } from '../../ui/LogoPicture';

/** The app's logo; a rounded square with a medical icon stands in when the picture cannot load. */
export function LogoImage() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="auth-logo auth-logo-fallback" data-testid="auth-logo-fallback">
        <IonIcon icon={medkit} aria-hidden="true" />
      </div>
    );
  }
  return <LogoPicture className="auth-logo" alt="Velmora" width={80} height={80} onError={() => setFailed(true)} />;
}
