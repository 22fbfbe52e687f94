// What other parts of the app may use of the reminders feature. Its screens
// are reached by route name only.
export { AlarmNotices } from './AlarmNotices';
export { useAlarmState } from './alarmState';
export { ensureRingSubscription, hasRingSubscription, openRingScreen, resetRingSubscription } from './ringSubscription';
export type { ReadinessItem, ReadinessState } from './readiness';

/** The alarm-readiness checks and the test alarm, loaded by the screen that shows them. */
export const loadAlarmReadiness = () => import('./readiness');
