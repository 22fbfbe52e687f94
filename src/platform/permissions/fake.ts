/*
 * Answers permission calls from an in-memory table, in which a request turns 'denied' into the
 * configured answer and leaves other statuses alone.
 */
import type { Permission, PermissionService, PermissionStatus } from './port';

export function createFakePermissions(
  initial: Partial<Record<Permission, PermissionStatus>> = {},
  answer: PermissionStatus = 'granted',
): PermissionService & { statuses: Record<Permission, PermissionStatus>; requests: Permission[] } {
  const statuses: Record<Permission, PermissionStatus> = { notification: 'denied', scheduleExactAlarm: 'denied', ...initial };
  const requests: Permission[] = [];
  return {
    statuses,
    requests,
    status: async (p) => statuses[p],
    async request(p) {
      requests.push(p);
      // With the default answer, 'denied' becomes 'granted', while 'permanentlyDenied' stays.
      if (statuses[p] === 'denied') statuses[p] = answer;
      return statuses[p];
    },
  };
}
