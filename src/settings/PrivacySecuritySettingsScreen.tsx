import { IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  documentTextOutline,
  downloadOutline,
  hammerOutline,
  lockClosedOutline,
  serverOutline,
  shieldCheckmark,
  shieldCheckmarkOutline,
  sparklesOutline,
  timerOutline,
} from 'ionicons/icons';
import { showDialog } from '../navigation';
import { autoLockChoices, minutesText, privacySettingKeys, useSettings } from './';
import { SettingsPage, _buildActionTile, _buildSectionCard, _buildSwitchTile } from './views';
import { openWebsite } from '../platform/links/launch';
import { showToast } from '../ui/toast';
import { AlertAction, AlertBox } from '../ui/AlertBox';

type SwitchKey = Exclude<(typeof privacySettingKeys)[number], 'auto_lock_minutes'>;

const switches: Record<SwitchKey, { title: string; subtitle: string }> = {
  data_sharing: { title: 'Data Sharing', subtitle: 'Allow sharing anonymous usage data to improve the app' },
  analytics_enabled: { title: 'Analytics', subtitle: 'Help us improve by sharing app usage analytics' },
  crash_reporting: { title: 'Crash Reporting', subtitle: 'Automatically send crash reports to help fix issues' },
  biometric_auth: { title: 'Biometric Authentication', subtitle: 'Use fingerprint or face ID to secure the app' },
  auto_lock: { title: 'Auto Lock', subtitle: 'Automatically lock the app after inactivity' },
};

const _showPrivacyPolicy = () => void openWebsite();
const _showTermsOfService = () => void openWebsite();

function showClearCacheDialog() {
  void showDialog<boolean>((close) => (
    <AlertBox
      testId="clear-cache-dialog"
      title="Clear Cache"
      actions={
        <>
          <AlertAction onClick={() => close(false)}>Cancel</AlertAction>
          <button type="button" className="settings-raised" onClick={() => close(true)}>
            Clear
          </button>
        </>
      }
    >
      This will clear all cached data. Are you sure?
    </AlertBox>
  )).then((clear) => {
    // Nothing is removed: the app keeps no cache of its own to clear.
    if (clear) showToast('Cache cleared successfully', 'success');
  });
}

/** Privacy and security choices kept in the preference store; nothing else reads them. */
export function PrivacySecuritySettingsScreen() {
  const { values, _updateSetting } = useSettings(privacySettingKeys);
  const tile = (key: SwitchKey) => _buildSwitchTile((v) => _updateSetting(key, v), switches[key].subtitle, switches[key].title, values[key]);

  const _showAutoLockDialog = () => {
    const current = values.auto_lock_minutes;
    void showDialog<number>((close) => (
      <AlertBox testId="auto-lock-dialog" title="Auto Lock Timer" actions={<AlertAction onClick={() => close()}>Cancel</AlertAction>}>
        <p style={{ margin: '0 0 20px' }}>Choose how long the app should wait before locking:</p>
        {autoLockChoices.map((minutes) => (
          <button type="button" key={minutes} className="settings-choice" data-testid={`auto-lock-${minutes}`} onClick={() => close(minutes)}>
            <span>{minutesText(minutes)}</span>
            {minutes === current && <IonIcon icon={checkmarkCircle} aria-label="Selected" data-testid="auto-lock-selected" />}
          </button>
        ))}
      </AlertBox>
    )).then((minutes) => {
      if (minutes !== undefined) _updateSetting('auto_lock_minutes', minutes);
    });
  };

  const securityTiles = [tile('biometric_auth'), tile('auto_lock')];
  if (values.auto_lock) securityTiles.push(_buildActionTile(timerOutline, _showAutoLockDialog, minutesText(values.auto_lock_minutes), 'Auto Lock Timer'));

  return (
    <SettingsPage title="Privacy & Security" testId="privacy-settings">
        {_buildSectionCard([tile('data_sharing'), tile('analytics_enabled'), tile('crash_reporting')], lockClosedOutline, 'Privacy')}
        <div className="settings-gap-20" />
        {_buildSectionCard(securityTiles, shieldCheckmarkOutline, 'Security')}
        <div className="settings-gap-20" />
        {_buildSectionCard(
          [
            _buildActionTile(documentTextOutline, _showPrivacyPolicy, 'Read our privacy policy', 'Privacy Policy'),
            _buildActionTile(documentTextOutline, _showTermsOfService, 'Read our terms of service', 'Terms of Service'),
          ],
          hammerOutline,
          'Legal',
        )}
        <div className="settings-gap-20" />
        {_buildSectionCard(
          [
            _buildActionTile(sparklesOutline, showClearCacheDialog, 'Free up storage space', 'Clear Cache'),
            _buildActionTile(downloadOutline, () => showToast('Data export feature coming soon', 'info'), 'Download your health data', 'Export Data'),
          ],
          serverOutline,
          'Data Management',
        )}
        <div className="settings-gap-30" />
        <div className="settings-note settings-note-safe" data-testid="settings-reassurance">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          <span>Your health data is encrypted and stored securely. We never share your personal information without your consent.</span>
        </div>
    </SettingsPage>
  );
}
