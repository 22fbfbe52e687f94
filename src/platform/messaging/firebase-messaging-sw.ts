// The Firebase messaging service worker: the handler for push messages that
// arrive while no page of the app is in front. It only brings up the Firebase
// app; the messaging SDK then shows each notification itself and, on a tap,
// focuses or opens the app and tells it with a "notification-clicked" message.
//
// Built on its own as a classic script at /firebase-messaging-sw.js. The page
// passes the project's settings in the script's query string, so one build
// serves every deployment and nothing here shares state with the page.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

const keys = ['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const;
const params = new URLSearchParams(self.location.search);
const options = Object.fromEntries(keys.map((key) => [key, params.get(key) ?? '']));

// Without a project there is nothing to receive; throwing here would only make
// the page's registration fail.
if (keys.every((key) => options[key])) {
  // The SDK adds its push and notification-click listeners while the worker is
  // first evaluated, as the browser requires.
  getMessaging(initializeApp(options));
}
