// The push wire: a message as it travels, in the sender's shape, checked where it
// is sent, at the push service and again where it arrives; and the service's addresses.
import * as z from 'zod';
// Defined beside the notifications, which need no schema library: `karvel --help` lists them.
import { pushPriorities } from './notifications';

export { pushPriorities };

export const pushMessageSchema = z.object({
  data: z.record(z.string(), z.string()).default({}),
  notification: z
    .object({
      title: z.string().optional(),
      body: z.string().optional(),
      android: z.object({ imageUrl: z.string().optional(), priority: z.enum(pushPriorities).optional() }).optional(),
    })
    .optional(),
});

/** What a sender hands the push service: a message for one engine's token, or for every engine. */
export const sendRequestSchema = z.object({
  to: z.string().min(1),
  message: pushMessageSchema,
});

/** A push message as an engine receives it. */
export type PushMessage = z.output<typeof pushMessageSchema>;

export type SendRequest = z.infer<typeof sendRequestSchema>;

/** The address a sender sends to, and the one an engine subscribes at. */
export const pushPaths = { send: '/send', subscribe: '/subscribe' } as const;

/** A token of a push client: what the service accepts. */
export const pushTokenPattern = /^[A-Za-z0-9_-]{16,128}$/;
