// The notifications' slice of the bridge: what is shown, and a tap on one or on its buttons.
import * as z from 'zod';
import { operation, type SliceContract } from '../contract';
import type { ShownNotification } from '../notifications';

export const notificationContract = {
  operations: {
    /**
     * A tap on a notification or one of its buttons. `openedHere`: the tapping device
     * (not the engine's machine) opened the push message's address itself.
     */
    respondToNotification: operation(
      z.object({ id: z.number().int(), actionId: z.string().max(1024).nullable(), openedHere: z.boolean().optional() }),
      z.null(),
    ),
    /** Removes every notification that is not ongoing. */
    clearNotifications: operation(z.undefined(), z.null()),
  },
  states: {
    /** What is shown, newest first. */
    notificationList: z.custom<readonly ShownNotification[]>(),
  },
  events: {
    /** A push message's address, for an interface to open in a new tab. */
    openAddress: z.custom<{ address: string }>(),
  },
} satisfies SliceContract;
