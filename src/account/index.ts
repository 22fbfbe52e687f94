export * from './types';
export { firebaseAuthPassword } from './firebaseAuth';
export { signInWithPassword, signInMessages } from './signIn';
export { registerUser, registrationErrorMessage, registrationMessages, buildProfileDocument, errorTypeName, type RegistrationInput } from './register';
export { updateUser, validateProfile, lettersOnly, type ProfileField, type ProfileTexts } from './updateUser';
export { logoutFromTitleBar, logoutFromAccountTab, tokenClearTimeoutMs } from './logout';
export { getUserInfo, fetchData, collectAdminTokens, AdminTokenError } from '../app/homeData';
export { ensureRingSubscription, hasRingSubscription, resetRingSubscription } from '../reminders/ringSubscription';
