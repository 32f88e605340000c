// Operations the interface can call, each with the schema its arguments must
// meet. Handlers come as tables typed against a slice of the bridge contract,
// so a missing, renamed or reshaped operation fails the type check.
import { z } from 'zod';
import type { BridgeError, BridgeErrorCode, Operation, Operations } from '../../common/bridge';
import { errorMessage } from '../../common/errors';

/** An error whose code and message the caller may see. */
export class OperationError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

// An operation that answers null is done when its handler returns.
type Answer<Result> = [Result] extends [null] ? Result | void : Result;

/** The connection a call came on, so that what the call leaves running can end with it. */
export interface Caller {
  /** Runs `listener` when the connection closes; at once when it has already. */
  onClose(listener: () => void): void;
}

// Calls made in the engine's own process (and its tests) come on no connection.
const inProcess: Caller = { onClose: () => {} };

export interface Handler<Args, Result> {
  /** Checks what the bridge hands over; its output is what `run` gets. */
  args: z.ZodType<Args>;
  run(args: Args, caller: Caller): Answer<Result> | Promise<Answer<Result>>;
}

/** The handlers of a slice of operations, one for each. */
export type Handlers<Slice> = {
  [K in keyof Slice]: Slice[K] extends Operation<infer Args, infer Result> ? Handler<Args, Result> : never;
};

export class OperationRegistry<Slice = Operations> {
  private readonly handlers: Record<string, Handler<unknown, unknown> | undefined>;

  // The slice is named, never guessed from the table, so that the table is checked against it.
  constructor(handlers: NoInfer<Handlers<Slice>>) {
    this.handlers = handlers as Record<string, Handler<unknown, unknown>>;
  }

  async call(name: string, args: unknown, caller: Caller = inProcess): Promise<unknown> {
    const handler = Object.hasOwn(this.handlers, name) ? this.handlers[name] : undefined;
    if (!handler) throw new OperationError('not_implemented', `The operation "${name}" is not implemented`);
    const parsed = handler.args.safeParse(args);
    if (!parsed.success) {
      throw new OperationError('bad_arguments', `Wrong arguments for "${name}": ${z.prettifyError(parsed.error)}`);
    }
    return (await handler.run(parsed.data, caller)) ?? null;
  }
}

export function toBridgeError(err: unknown): BridgeError {
  if (err instanceof OperationError) return { code: err.code, message: err.message };
  return { code: 'failed', message: errorMessage(err) };
}
