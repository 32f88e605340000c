// Push-message set-up and taps on notifications.
export { notificationHandlers } from './operations';
export { setUpMessaging } from './setup';
