// What other parts of the app may use of the chat feature. Its screens are
// reached by route name only.
export { sendTextMessage, type ChatContext } from './conversation';
