// Taps on notifications from an interface's shade.
import type { notificationContract } from '../../common/contracts/notifications';
import { type Handlers, OperationError } from '../bridge';
import type { LocalNotifications } from '../platform';

export function notificationHandlers(notifications: LocalNotifications): Handlers<typeof notificationContract.operations> {
  return {
    respondToNotification: async ({ id, actionId, openedHere }) => {
      const shown = notifications.shown().find((n) => n.id === id);
      if (!shown) throw new OperationError('failed', `No notification ${id} is shown`);
      if (actionId !== null && !shown.actions.some((a) => a.id === actionId)) {
        throw new OperationError('bad_arguments', `Notification ${id} has no button "${actionId}"`);
      }
      // Opened on the device where it was tapped: not on this machine as well.
      await notifications.respond({ id, actionId, payload: openedHere ? null : shown.payload });
    },
    // The shade's "Clear All": ongoing ones (a running download, the service) stay, as a swipe cannot take them either.
    clearNotifications: () => {
      for (const n of notifications.shown()) if (!n.ongoing) notifications.cancel(n.id);
      return null;
    },
  };
}
