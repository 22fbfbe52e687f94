// What other parts of the app may use of the account feature. Its screens are
// reached by route name only.
export * from './types';
export { getToken, getUserId } from './identity';
export { firebaseAuthPassword } from './firebaseAuth';
export { signInWithPassword, signInMessages } from './signIn';
export { registerUser, registrationErrorMessage, registrationMessages, buildProfileDocument, errorTypeName, type RegistrationInput } from './register';
export { updateUser, validateProfile, lettersOnly, type ProfileField, type ProfileTexts } from './updateUser';
export { logoutFromTitleBar, logoutFromAccountTab, tokenClearTimeoutMs } from './logout';
