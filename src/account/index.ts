// What other parts of the app may use of the account feature. Its screens are
// reached by route name only, and the sign-in and registration flows stay
// inside it, so they load with the authentication screen's first press.
export * from './types';
export { getToken, getUserId } from './identity';
export { logoutFromTitleBar, logoutFromAccountTab, tokenClearTimeoutMs } from './logout';
