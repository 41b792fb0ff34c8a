// What the service worker and the app's pages tell each other about push.

/** A push arrived while a page of the app was in front: the page shows it as a banner. */
export const PUSH_RECEIVED = 'orvella-push-received';
/** The user tapped the worker's notification: the page routes it. */
export const PUSH_OPENED = 'orvella-push-opened';
/** The query parameter with which the worker opens the app for a tapped notification. */
export const OPENED_PARAM = 'notification';
