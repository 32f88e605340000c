// `karvel push`: sends one message through the deployment's push service, as
// a cloud console would, to every subscribed engine or to one token.
import { errorMessage } from '../../common/errors';
import type { PushMessage } from '../platform';
import { pushPaths, type SendRequest } from '../../common/push';

export interface PushCommand {
  /** The push service's base address. */
  service: string;
  title: string;
  body: string;
  image?: string;
  url?: string;
  /**
   * The type is taken from the message's own android part, so the command accepts exactly the
   * priorities that a push message can carry.
   */
  priority?: NonNullable<NonNullable<PushMessage['notification']>['android']>['priority'];
  /** A token, or "all". */
  to: string;
}

/**
 * Resolves to 0 once at least one engine got the message and to 1 on an unreachable service, a
 * refusal or no delivery, each with a line on stderr.
 */
export async function runPushCommand(command: PushCommand): Promise<number> {
  const android: NonNullable<PushMessage['notification']>['android'] = {};
  if (command.image !== undefined) android.imageUrl = command.image;
  if (command.priority !== undefined) android.priority = command.priority;
  const request: SendRequest = {
    to: command.to,
    message: { data: command.url === undefined ? {} : { url: command.url }, notification: { title: command.title, body: command.body, android } },
  };
  let answer: Response;
  try {
    answer = await fetch(new URL(pushPaths.send, command.service), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
    });
  } catch (err) {
    // A failed fetch rejects with a general error and keeps the real reason, such as a refused
    // connection, in `cause`; without one the error itself is printed.
    console.error(`The push service at ${command.service} cannot be reached: ${errorMessage((err as { cause?: unknown }).cause ?? err)}`);
    return 1;
  }
  // A body that is not JSON becomes {}, so the status still decides: a 502 with an HTML page
  // prints "no reason given".
  const reply = (await answer.json().catch(() => ({}))) as { delivered?: number; error?: string };
  if (!answer.ok) {
    console.error(`The push service refused the message (${answer.status}): ${reply.error ?? 'no reason given'}`);
    return 1;
  }
  const delivered = reply.delivered ?? 0;
  if (delivered === 0) {
    console.error('No engine is subscribed to the push service: start one with `karvel start`');
    return 1;
  }
  console.log(`Sent to ${delivered} engine${delivered === 1 ? '' : 's'}`);
  return 0;
}
