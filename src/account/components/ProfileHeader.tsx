import { IonIcon } from '@ionic/react';
import { camera, person } from 'ionicons/icons';
import type { User } from '../../models/User';

/** Height of the header when fully shown, and of the bar it collapses into. */
export const headerHeight = 280;
export const pinnedHeight = 56;

/**
 * The avatar with its camera badge, the full name and the e-mail; `collapse`
 * runs from 0 (fully shown) to 1 (only the pinned bar is left).
 */
export function ProfileHeader({ user, collapse, onEditProfile }: { user: User; collapse: number; onEditProfile: () => void }) {
  return (
    // A plain block, not <header>: inside the home screen's page it is no banner of the app's.
    <div className="menu-header" data-testid="menu-header" style={{ top: pinnedHeight - headerHeight }}>
      <div className="menu-header-content" style={{ opacity: 1 - collapse }}>
        <div className="menu-avatar-wrap">
          <div className="menu-avatar" data-testid="menu-avatar">
            {user.photo !== '' ? (
              <img src={user.photo} alt="" data-testid="menu-avatar-photo" />
            ) : (
              <IonIcon icon={person} aria-hidden="true" data-testid="menu-avatar-icon" />
            )}
          </div>
          <button type="button" className="menu-camera" aria-label="Edit profile picture" data-testid="menu-camera" onClick={onEditProfile}>
            <span className="menu-camera-badge">
              <IonIcon icon={camera} aria-hidden="true" />
            </span>
          </button>
        </div>
        <div className="menu-name" data-testid="menu-name">
          {`${user.firstName} ${user.lastName}`}
        </div>
        <div className="menu-email" data-testid="menu-email">
          {user.email}
        </div>
      </div>
    </div>
  );
}
