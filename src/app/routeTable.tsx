// The one place that knows which module draws each screen, tabs included. The
// splash screen comes with the first script, because start-up pushes it at
// once; every other screen loads its code on first use, in a chunk of its own
// (the home and authentication screens while the splash is shown).
import type { RouteTable } from '../navigation/routes';
import { SplashScreen } from './SplashScreen';

export const routeTable: RouteTable = {
  splash: { label: 'splash screen', screen: SplashScreen },
  home: { label: 'home screen', load: async () => (await import('./HomeScreen')).HomeScreen },
  auth: { label: 'authentication screen', load: async () => (await import('../account/AuthScreen')).AuthScreen },
  editProfile: { label: 'profile editing', load: async () => (await import('../account/EditProfile')).EditProfile },
  newReminder: { label: 'new reminder', load: async () => (await import('../reminders/NewReminder')).NewReminder },
  editReminder: { label: 'reminder editing', load: async () => (await import('../reminders/EditReminder')).EditReminder },
  ring: { label: 'ring screen', load: async () => (await import('../reminders/RingScreen')).RingScreen },
  doseHistory: { label: 'dose history', load: async () => (await import('../reminders/DoseHistory')).DoseHistory },
  notificationSettings: {
    label: 'notification settings',
    load: async () => (await import('../settings/NotificationsSettingsScreen')).NotificationsSettingsScreen,
  },
  privacySettings: {
    label: 'privacy and security settings',
    load: async () => (await import('../settings/PrivacySecuritySettingsScreen')).PrivacySecuritySettingsScreen,
  },
  chatImage: { label: 'image viewer', load: async () => (await import('../chat/ImageViewerScreen')).ImageViewerScreen },
  photoPost: { label: 'post', load: async () => (await import('../feed/PhotoViewer')).PhotoViewer },
  videoPost: { label: 'post', load: async () => (await import('../feed/VideoViewer')).VideoViewer },
  documentPost: { label: 'post', load: async () => (await import('../feed/DocumentViewer')).DocumentViewer },
  feedTab: { label: 'feed tab', load: async () => (await import('../feed/FeedTab')).FeedTab },
  remindersTab: { label: 'reminders tab', load: async () => (await import('../reminders/RemindersTab')).RemindersTab },
  chatTab: { label: 'chat tab', load: async () => (await import('../chat/ChatScreen')).ChatScreen },
  accountTab: { label: 'account tab', load: async () => (await import('../account/AccountTab')).AccountTab },
};

