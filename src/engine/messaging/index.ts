// Push messages (set-up, the subscription to the push service, the notifications
// they become, the addresses they open) and taps on notifications.
export { notificationHandlers } from './operations';
export { handleOpenedMessages, setUpMessaging } from './setup';
export { addressOpener, openPushMessage, showPushMessage } from './messages';
export { runPushCommand } from './sendCommand';
