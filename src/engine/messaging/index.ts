// Push-message set-up.
export { setUpMessaging } from './setup';
