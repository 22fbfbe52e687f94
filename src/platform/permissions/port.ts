// Runtime permissions that reminders need.

export type Permission = 'notification' | 'scheduleExactAlarm';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * May settle before the customer has decided, so a 'denied' from here can still become 'granted'
   * later.
   */
  request(permission: Permission): Promise<PermissionStatus>;
}
