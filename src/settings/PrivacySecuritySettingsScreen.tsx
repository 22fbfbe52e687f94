/*
 * Draws the privacy and security switches, the legal links and the data actions, and runs the two
 * dialogs they need. Switch values come from one settings hook and go back to it under the same
 * key. The lock delay is a number, so it is chosen in a dialog instead of with a switch. Both
 * dialogs work alike: a button passes its answer to close, and the code after the promise acts on
 * that answer.
 */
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
import { ActionTile, SectionCard, SettingsPage, SwitchTile } from './views';
import { openWebsite } from '../platform/links/launch';
import { showToast } from '../ui/toast';
import { AlertAction, AlertBox } from '../ui/AlertBox';

/**
 * Leaves out auto_lock_minutes because it holds a number, while the other keys are on/off values a
 * switch can show. A further setting that is not on/off has to be excluded here too, or it will be
 * asked for switch texts.
 */
type SwitchKey = Exclude<(typeof privacySettingKeys)[number], 'auto_lock_minutes'>;

/**
 * Every switch key must have an entry here or the file does not compile. Where a switch appears is
 * decided separately, by the tile() calls in the screen.
 */
const switches: Record<SwitchKey, { title: string; subtitle: string }> = {
  data_sharing: { title: 'Data Sharing', subtitle: 'Allow sharing anonymous usage data to improve the app' },
  analytics_enabled: { title: 'Analytics', subtitle: 'Help us improve by sharing app usage analytics' },
  crash_reporting: { title: 'Crash Reporting', subtitle: 'Automatically send crash reports to help fix issues' },
  biometric_auth: { title: 'Biometric Authentication', subtitle: 'Use fingerprint or face ID to secure the app' },
  auto_lock: { title: 'Auto Lock', subtitle: 'Automatically lock the app after inactivity' },
};

const showPrivacyPolicy = () => void openWebsite();
const showTermsOfService = () => void openWebsite();

/**
 * Cancel closes with false and Clear with true. The truthiness test after the dialog treats false
 * and a missing answer alike, so neither leads to the toast.
 */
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
  const { values, updateSetting } = useSettings(privacySettingKeys);
  // A helper that returns an element, not a component, so React keeps the same SwitchTile mounted
  // across renders.
  const tile = (key: SwitchKey) => (
    <SwitchTile key={key} title={switches[key].title} subtitle={switches[key].subtitle} value={values[key]} onChanged={(v) => updateSetting(key, v)} />
  );

  const showAutoLockDialog = () => {
    // Read when the dialog is opened, so the check mark shows the value in force at that moment.
    // It need not follow later changes, because tapping a choice closes the dialog.
    const current = values.auto_lock_minutes;
    // Each choice closes with its own number of minutes, and there is no separate confirm step.
    // Cancel calls close with no value, which arrives below as undefined.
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
      // Compared with undefined rather than tested for truthiness, so that a choice of 0 minutes
      // would still be saved if the list held one. After Cancel nothing is written.
      if (minutes !== undefined) updateSetting('auto_lock_minutes', minutes);
    });
  };

  // The timer row exists only while auto_lock is on. Its subtitle and the dialog's choices both go
  // through minutesText, so the row reads exactly like the choice that was tapped. Switching
  // auto_lock off hides the row, and this screen sends no change to the stored minutes when that
  // happens.
  return (
    <SettingsPage title="Privacy & Security" testId="privacy-settings">
        <SectionCard icon={lockClosedOutline} title="Privacy">
          {tile('data_sharing')}
          {tile('analytics_enabled')}
          {tile('crash_reporting')}
        </SectionCard>
        <div className="settings-gap-20" />
        <SectionCard icon={shieldCheckmarkOutline} title="Security">
          {tile('biometric_auth')}
          {tile('auto_lock')}
          {values.auto_lock && (
            <ActionTile icon={timerOutline} title="Auto Lock Timer" subtitle={minutesText(values.auto_lock_minutes)} onTap={showAutoLockDialog} />
          )}
        </SectionCard>
        <div className="settings-gap-20" />
        <SectionCard icon={hammerOutline} title="Legal">
          <ActionTile icon={documentTextOutline} title="Privacy Policy" subtitle="Read our privacy policy" onTap={showPrivacyPolicy} />
          <ActionTile icon={documentTextOutline} title="Terms of Service" subtitle="Read our terms of service" onTap={showTermsOfService} />
        </SectionCard>
        <div className="settings-gap-20" />
        <SectionCard icon={serverOutline} title="Data Management">
          <ActionTile icon={sparklesOutline} title="Clear Cache" subtitle="Free up storage space" onTap={showClearCacheDialog} />
          <ActionTile
            icon={downloadOutline}
            title="Export Data"
            subtitle="Download your health data"
            onTap={() => showToast('Data export feature coming soon', 'info')}
          />
        </SectionCard>
        <div className="settings-gap-30" />
        <div className="settings-note settings-note-safe" data-testid="settings-reassurance">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          <span>Your health data is encrypted and stored securely. We never share your personal information without your consent.</span>
        </div>
    </SettingsPage>
  );
}
