import { lazy, Suspense } from 'react';
import { services, servicesInstalled } from '../platform/services';
import { useAlarmState } from './alarmState';

// The notices' code (and the date formatting they use) comes with the first one to show, not with the first screen.
const AlarmNoticesView = lazy(async () => ({ default: (await import('./AlarmNoticesView')).AlarmNoticesView }));

/**
 * Notices over every screen: the doses that were missed while nothing could
 * ring them, until the customer has seen them, and, in a browser, that sound
 * waits for a first tap while alarms are pending.
 */
export function AlarmNotices() {
  const { missed, soundLocked, pending, ringing } = useAlarmState();
  // While an alarm rings its ring screen asks for the tap itself.
  const needsTap = soundLocked && pending > 0 && ringing === 0 && servicesInstalled() && services().alarms.facts.soundNeedsTap;
  if (missed.length === 0 && !needsTap) return null;
  return (
    <Suspense fallback={null}>
      <AlarmNoticesView missed={missed} needsTap={needsTap} />
    </Suspense>
  );
}
