/*
 * Draws the notification switches in three cards, followed by the alarm readiness card and a fixed
 * note. Values and the update function come from one settings hook. A switch shows the hook's
 * value and hands a change back under the same key, so the screen holds no state of its own. The
 * readiness card is given no props and does not depend on how the switches here are set.
 */
import { IonIcon } from '@ionic/react';
import { informationCircle, medkitOutline, notificationsOutline, volumeHighOutline } from 'ionicons/icons';
import { notificationSettingKeys, useSettings } from './';
import { AlarmReadinessCard } from './components/AlarmReadinessCard';
import { SectionCard, SettingsPage, SwitchTile } from './views';

/**
 * Taken from the key list that is also passed to the hook, so the texts, the values and the
 * updates share one set of names.
 */
type NotificationKey = (typeof notificationSettingKeys)[number];

/**
 * The Record type asks for a title and subtitle for every key, so a key added to the list without
 * texts fails to compile. The compiler does not check that the key is also placed in a card: that
 * takes a tile() call in the markup below.
 */
const tiles: Record<NotificationKey, { title: string; subtitle: string }> = {
  push_notifications: { title: 'Push Notifications', subtitle: 'Receive notifications from the app' },
  reminder_notifications: { title: 'Reminder Notifications', subtitle: 'Get notified about your medication reminders' },
  emergency_alerts: { title: 'Emergency Alerts', subtitle: 'Important health and safety notifications' },
  medication_alerts: { title: 'Medication Alerts', subtitle: 'Reminders for medication times' },
  appointment_reminders: { title: 'Appointment Reminders', subtitle: 'Get notified about upcoming appointments' },
  health_tips: { title: 'Health Tips', subtitle: 'Daily health tips and wellness advice' },
  sound_enabled: { title: 'Sound', subtitle: 'Play sound for notifications' },
  vibration_enabled: { title: 'Vibration', subtitle: 'Vibrate for notifications' },
};

/** Eight notification switches, kept in the preference store; nothing else reads them. */
export function NotificationsSettingsScreen() {
  const { values, updateSetting } = useSettings(notificationSettingKeys);
  // Called as a plain function rather than used as a component. A component defined in here would
  // be a new type on each render, and React would remount its switch every time.
  const tile = (key: NotificationKey) => (
    <SwitchTile key={key} title={tiles[key].title} subtitle={tiles[key].subtitle} value={values[key]} onChanged={(v) => updateSetting(key, v)} />
  );

  return (
    <SettingsPage title="Notification Settings" testId="notification-settings">
        <SectionCard icon={notificationsOutline} title="General Notifications">
          {tile('push_notifications')}
          {tile('reminder_notifications')}
          {tile('emergency_alerts')}
        </SectionCard>
        <div className="settings-gap-20" />
        <SectionCard icon={medkitOutline} title="Health & Medication">
          {tile('medication_alerts')}
          {tile('appointment_reminders')}
          {tile('health_tips')}
        </SectionCard>
        <div className="settings-gap-20" />
        <SectionCard icon={volumeHighOutline} title="Sound & Vibration">
          {tile('sound_enabled')}
          {tile('vibration_enabled')}
        </SectionCard>
        <div className="settings-gap-20" />
        <AlarmReadinessCard />
        <div className="settings-gap-30" />
        <div className="settings-note settings-note-info" data-testid="settings-info">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          <span>Emergency alerts will always be enabled for your safety, even if other notifications are turned off.</span>
        </div>
    </SettingsPage>
  );
}
