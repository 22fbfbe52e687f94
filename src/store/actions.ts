/*
 * Defines the messages that change the shared state: a creator wraps its payload in a plain
 * object, the caller dispatches it, and the reducer picks a case by the literal `type` and copies
 * the state with the new value.
 */
import type { User } from '../models/User';
import type { StoredSnapshot } from './AppState';

// Plain objects, so the store can treat them like any other value.
export type SetUserAction = { readonly type: 'SetUser'; readonly user: User };
export type SetRemindersAction = { readonly type: 'SetReminders'; readonly reminders: readonly StoredSnapshot[] };
export type SetMessagesAction = { readonly type: 'SetMessages'; readonly messages: readonly StoredSnapshot[] };
export type SetAdminTokensAction = { readonly type: 'SetAdminTokens'; readonly tokens: readonly string[] };
export type LoadingAction = { readonly type: 'Loading'; readonly value: boolean };

/**
 * The reducer's switch narrows on this union. A new action needs a member here and a case there,
 * or it falls to the default and changes nothing.
 */
export type AppAction = SetUserAction | SetRemindersAction | SetMessagesAction | SetAdminTokensAction | LoadingAction;

export const SetUser = (user: User): SetUserAction => ({ type: 'SetUser', user });
export const SetReminders = (reminders: readonly StoredSnapshot[]): SetRemindersAction => ({ type: 'SetReminders', reminders });
export const SetMessages = (messages: readonly StoredSnapshot[]): SetMessagesAction => ({ type: 'SetMessages', messages });
export const SetAdminTokens = (tokens: readonly string[]): SetAdminTokensAction => ({ type: 'SetAdminTokens', tokens });
export const Loading = (value: boolean): LoadingAction => ({ type: 'Loading', value });
