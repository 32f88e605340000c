// Operations the interface can call. Each slice's handlers come as a table typed
// from that slice's contract in common, and the registry checks every call's
// arguments with the contract's own schema before its handler runs, so a missing,
// renamed or reshaped operation fails the type check.
import * as z from 'zod';
import type { BridgeError, BridgeErrorCode } from '../../common/bridge';
import type { CheckedArgsOf, OperationTable, ResultOf } from '../../common/contract';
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
  /** The paired device the call came from; undefined for the engine's own user. */
  readonly device?: string;
}

// Calls made in the engine's own process (and its tests) come on no connection, as the owner.
const inProcess: Caller = { onClose: () => {} };

/** The handlers of a slice's operations, one for each; each gets its arguments as checked. */
export type Handlers<Table extends OperationTable> = {
  [K in keyof Table]: (args: CheckedArgsOf<Table[K]>, caller: Caller) => Answer<ResultOf<Table[K]>> | Promise<Answer<ResultOf<Table[K]>>>;
};

type AnyHandler = (args: unknown, caller: Caller) => unknown;

export class OperationRegistry<Table extends OperationTable = OperationTable> {
  private readonly handlers: Record<string, AnyHandler | undefined>;

  // The table is named by its schemas, never guessed from the handlers, so that the handlers are checked against it.
  constructor(
    private readonly schemas: Table,
    handlers: NoInfer<Handlers<Table>>,
  ) {
    this.handlers = handlers as Record<string, AnyHandler>;
  }

  async call(name: string, args: unknown, caller: Caller = inProcess): Promise<unknown> {
    const handler = Object.hasOwn(this.handlers, name) ? this.handlers[name] : undefined;
    const schema = Object.hasOwn(this.schemas, name) ? this.schemas[name] : undefined;
    if (!handler || !schema) throw new OperationError('not_implemented', `The operation "${name}" is not implemented`);
    const parsed = schema.args.safeParse(args);
    if (!parsed.success) {
      throw new OperationError('bad_arguments', `Wrong arguments for "${name}": ${z.prettifyError(parsed.error)}`);
    }
    return (await handler(parsed.data, caller)) ?? null;
  }
}

export function toBridgeError(err: unknown): BridgeError {
  if (err instanceof OperationError) return { code: err.code, message: err.message };
  return { code: 'failed', message: errorMessage(err) };
}
