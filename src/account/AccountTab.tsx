import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  callOutline,
  camera,
  chatbubbleEllipsesOutline,
  chevronForward,
  createOutline,
  globeOutline,
  helpCircleOutline,
  informationCircleOutline,
  logOutOutline,
  mailOutline,
  notificationsOutline,
  person,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useState, type ReactNode, type UIEvent } from 'react';
import { config } from '../config';
import { logoutFromAccountTab } from './logout';
import { openScreen, showDialog } from '../navigation';
import { useAppSelector } from '../store/hooks';
import { getAppStore } from '../store/store';
import { green } from '../ui/colors';
import { openDial, openWebsite, openWhatsAppChat, whatsAppNumberForDisplay } from '../platform/links/launch';
import { AlertAction, AlertBox } from '../ui/AlertBox';
import './AccountTab.css';

const headerHeight = 280;
const pinnedHeight = 56;

function currentUser() {
  return getAppStore()?.getState().user;
}

function _editProfile() {
  const user = currentUser();
  if (user) void openScreen('editProfile', { user });
}

function openSettingsScreen(which: 'notifications' | 'privacy') {
  void openScreen(which === 'notifications' ? 'notificationSettings' : 'privacySettings');
}

function _buildInfoRow(icon: string, caption: string, value: string, options: { onTap?: () => void } = {}) {
  const body = (
    <>
      <span className="menu-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="menu-row-text">
        <span className="menu-row-caption">{caption}</span>
        <span className="menu-row-value">{value}</span>
      </span>
      {options.onTap && <IonIcon icon={chevronForward} className="menu-chevron" aria-hidden="true" />}
    </>
  );
  if (!options.onTap) {
    return (
      <div className="menu-row" data-testid={`info-${caption}`} key={caption}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="menu-row menu-row-tappable" data-testid={`info-${caption}`} key={caption} onClick={options.onTap}>
      {body}
    </button>
  );
}

function _buildInfoCard(rows: ReactNode[]) {
  return (
    <section className="menu-card" data-testid="card-Profile Information">
      <h2 className="menu-card-title">Profile Information</h2>
      {rows}
    </section>
  );
}

function _buildMenuTile(icon: string, title: string, subtitle: string, action: () => void) {
  return (
    <button type="button" className="menu-tile" data-testid={`tile-${title}`} key={title} onClick={action}>
      <span className="menu-row-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="menu-row-text">
        <span className="menu-tile-title">{title}</span>
        <span className="menu-tile-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="menu-chevron" aria-hidden="true" />
    </button>
  );
}

function _buildMenuCard(title: string, tiles: ReactNode[]) {
  return (
    <section className="menu-card" data-testid={`card-${title}`}>
      <h2 className="menu-card-title">{title}</h2>
      {tiles}
    </section>
  );
}

function _showAboutDialog() {
  void showDialog((close) => (
    <AlertBox testId="about-dialog" title="About Velmora" actions={<AlertAction onClick={() => close()}>Close</AlertAction>}>
      <p className="menu-dialog-version">Version 1.0.0</p>
      <p>
        Velmora is a comprehensive healthcare management app that helps you track your medical information, set reminders, and stay connected with
        healthcare providers.
      </p>
      <button type="button" className="menu-dialog-link" data-testid="about-website" onClick={() => void openWebsite()}>
        <IonIcon icon={globeOutline} aria-hidden="true" />
        <span>Maelezo zaidi: {config.websiteHost}</span>
      </button>
    </AlertBox>
  ));
}

function _showHelpCenterDialog() {
  void showDialog((close) => (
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
              close();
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
  ));
}

async function _logout() {
  await logoutFromAccountTab();
}

function _showLogoutDialog() {
  void showDialog<boolean>((close) => (
    <AlertBox
      testId="logout-dialog"
      title="Logout"
      actions={
        <>
          <AlertAction color="#757575" onClick={() => close(false)}>
            Cancel
          </AlertAction>
          <AlertAction color="#d32f2f" onClick={() => close(true)}>
            Logout
          </AlertAction>
        </>
      }
    >
      Are you sure you want to logout?
    </AlertBox>
  )).then(async (confirmed) => {
    if (confirmed) await _logout();
  });
}

/** The account tab: the profile, its settings and support, and the sign-out. */
export function AccountTab() {
  const user = useAppSelector((s) => s.user);
  const [collapse, setCollapse] = useState(0);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const t = Math.min(1, Math.max(0, e.currentTarget.scrollTop / (headerHeight - pinnedHeight)));
    setCollapse(t);
  };

  return (
    <div className="menu-screen" data-testid="menu-screen" onScroll={onScroll}>
      <header className="menu-header" data-testid="menu-header" style={{ top: pinnedHeight - headerHeight }}>
        <div className="menu-header-content" style={{ opacity: 1 - collapse }}>
          <div className="menu-avatar-wrap">
            <div className="menu-avatar" data-testid="menu-avatar">
              {user.photo !== '' ? (
                <img src={user.photo} alt="" data-testid="menu-avatar-photo" />
              ) : (
                <IonIcon icon={person} aria-hidden="true" data-testid="menu-avatar-icon" />
              )}
            </div>
            <button type="button" className="menu-camera" aria-label="Edit profile picture" data-testid="menu-camera" onClick={_editProfile}>
              <IonIcon icon={camera} aria-hidden="true" />
            </button>
          </div>
          <div className="menu-name" data-testid="menu-name">
            {`${user.firstName} ${user.lastName}`}
          </div>
          <div className="menu-email" data-testid="menu-email">
            {user.email}
          </div>
        </div>
      </header>
      <div className="menu-body">
        {_buildInfoCard([
          _buildInfoRow(personOutline, 'First Name', user.firstName),
          _buildInfoRow(personOutline, 'Last Name', user.lastName),
          _buildInfoRow(mailOutline, 'Email', user.email),
          _buildInfoRow(callOutline, 'Phone', user.phone, { onTap: () => void openDial(currentUser()?.phone ?? user.phone) }),
        ])}
        {_buildMenuCard('Settings', [
          _buildMenuTile(createOutline, 'Edit Profile', 'Update your personal information', _editProfile),
          _buildMenuTile(notificationsOutline, 'Notifications', 'Manage notification preferences', () => void openSettingsScreen('notifications')),
          _buildMenuTile(shieldCheckmarkOutline, 'Privacy & Security', 'Manage your privacy settings', () => void openSettingsScreen('privacy')),
        ])}
        {_buildMenuCard('Support', [
          _buildMenuTile(helpCircleOutline, 'Help Center', 'Get help and support', _showHelpCenterDialog),
          _buildMenuTile(informationCircleOutline, 'About', 'App version and information', _showAboutDialog),
          _buildMenuTile(globeOutline, 'Maelezo zaidi', `Tembelea ${config.websiteHost}`, () => void openWebsite()),
        ])}
        <button type="button" className="menu-logout" data-testid="menu-logout" onClick={_showLogoutDialog}>
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          Logout
        </button>
      </div>
    </div>
  );
}
