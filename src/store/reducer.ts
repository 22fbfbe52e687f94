import { AppState } from './AppState';
import type { AppAction } from './actions';

/** Pure: the next state for an action; anything unknown leaves the state as it was. */
export function reducer(state: AppState | undefined, action: AppAction | { type: string }): AppState {
  const current = state ?? AppState.initial();
  const known = action as AppAction;
  switch (known.type) {
    case 'SetUser':
      return current.copyWith({ user: known.user });
    case 'SetReminders':
      return current.copyWith({ remindersList: known.reminders });
    case 'SetMessages':
      return current.copyWith({ messagesList: known.messages });
    case 'SetAdminTokens':
      return current.copyWith({ adminTokens: known.tokens });
    case 'Loading':
      // The first load ends once; nothing turns the flag back on.
      return current.copyWith({ isLoading: false });
    default:
      return current;
  }
}
