/*
 * Draws the account tab from the user in the store and connects its rows to screens, dialogs and
 * links. What is drawn follows the store through a selector, while the handlers outside the
 * component read the store again when they run. Scrolling sets one number that the profile header
 * receives to collapse itself. Signing out passes through a confirmation dialog first.
 */
import { IonIcon } from '@ionic/react';
import {
  callOutline,
  createOutline,
  globeOutline,
  helpCircleOutline,
  informationCircleOutline,
  logOutOutline,
  mailOutline,
  notificationsOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState, type UIEvent } from 'react';
import { config } from '../config';
import { logoutFromAccountTab } from './logout';
import { AboutDialog } from './components/AboutDialog';
import { HelpCenterDialog } from './components/HelpCenterDialog';
import { InfoCard } from './components/InfoCard';
import { InfoRow } from './components/InfoRow';
import { LogoutDialog } from './components/LogoutDialog';
import { MenuCard } from './components/MenuCard';
import { MenuTile } from './components/MenuTile';
import { ProfileHeader, headerHeight, pinnedHeight } from './components/ProfileHeader';
import { openScreen, showDialog } from '../navigation';
import { useAppSelector } from '../store/hooks';
import { getAppStore } from '../store/store';
import { openDial, openWebsite } from '../platform/links/launch';
import './AccountTab.css';

/**
 * Reads the store at the moment of the call, not through a hook, so handlers outside the component
 * can use it. It gives undefined while there is no store.
 */
function currentUser() {
  return getAppStore()?.getState().user;
}

/**
 * Does nothing when there is no user, since the edit screen is opened with that user as its
 * parameter.
 */
function _editProfile() {
  const user = currentUser();
  if (user) void openScreen('editProfile', { user });
}

function openSettingsScreen(which: 'notifications' | 'privacy') {
  void openScreen(which === 'notifications' ? 'notificationSettings' : 'privacySettings');
}

function _showAboutDialog() {
  void showDialog((close) => <AboutDialog close={() => close()} />);
}

function _showHelpCenterDialog() {
  void showDialog((close) => <HelpCenterDialog close={() => close()} />);
}

async function _logout() {
  await logoutFromAccountTab();
}

function _showLogoutDialog() {
  // The dialog receives close itself as its answer callback, so what it passes there becomes the
  // value of the promise. Any falsy result leaves the customer signed in.
  void showDialog<boolean>((close) => <LogoutDialog answer={close} />).then(async (confirmed) => {
    if (confirmed) await _logout();
  });
}

/** The account tab: the profile, its settings and support, and the sign-out. */
export function AccountTab() {
  // Subscribes to the user alone, so a newly stored profile redraws the tab without a reload.
  const user = useAppSelector((s) => s.user);
  const [collapse, setCollapse] = useState(0);

  const onScroll = (e: UIEvent<HTMLElement>) => {
    // The share of the header's shrinking distance already scrolled, held between 0 and 1. If that
    // distance were 100, a scroll of 25 would give 0.25 and one of 140 would give 1; a negative
    // scroll, as in an elastic overscroll, gives 0.
    const t = Math.min(1, Math.max(0, e.currentTarget.scrollTop / (headerHeight - pinnedHeight)));
    setCollapse(t);
  };

  // The phone row takes the number from the store when tapped and falls back to the drawn one only
  // if the store gives null or undefined; an empty number is passed on as it is.
  return (
    <main className="menu-screen" data-testid="menu-screen" onScroll={onScroll}>
      <ProfileHeader user={user} collapse={collapse} onEditProfile={_editProfile} />
      <div className="menu-body">
        <InfoCard>
          <InfoRow icon={personOutline} caption="First Name" value={user.firstName} />
          <InfoRow icon={personOutline} caption="Last Name" value={user.lastName} />
          <InfoRow icon={mailOutline} caption="Email" value={user.email} />
          <InfoRow icon={callOutline} caption="Phone" value={user.phone} onTap={() => void openDial(currentUser()?.phone ?? user.phone)} />
        </InfoCard>
        <MenuCard title="Settings">
          <MenuTile icon={createOutline} title="Edit Profile" subtitle="Update your personal information" action={_editProfile} />
          <MenuTile icon={notificationsOutline} title="Notifications" subtitle="Manage notification preferences" action={() => void openSettingsScreen('notifications')} />
          <MenuTile icon={shieldCheckmarkOutline} title="Privacy & Security" subtitle="Manage your privacy settings" action={() => void openSettingsScreen('privacy')} />
        </MenuCard>
        <MenuCard title="Support">
          <MenuTile icon={helpCircleOutline} title="Help Center" subtitle="Get help and support" action={_showHelpCenterDialog} />
          <MenuTile icon={informationCircleOutline} title="About" subtitle="App version and information" action={_showAboutDialog} />
          <MenuTile icon={globeOutline} title="Maelezo zaidi" subtitle={`Tembelea ${config.websiteHost}`} action={() => void openWebsite()} />
        </MenuCard>
        <button type="button" className="menu-logout" data-testid="menu-logout" onClick={_showLogoutDialog}>
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          Logout
        </button>
      </div>
    </main>
  );
}
