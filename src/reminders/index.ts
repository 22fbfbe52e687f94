// What other parts of the app may use of the reminders feature. Its screens
// are reached by route name only.
export { ensureRingSubscription, hasRingSubscription, openRingScreen, resetRingSubscription } from './ringSubscription';
