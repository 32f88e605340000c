// Operations the interface can call, each with the schema its arguments must meet.
import { z } from 'zod';
import type { BridgeError, BridgeErrorCode } from '../../common/bridge';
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

interface Operation {
  schema: z.ZodType;
  handler: (args: unknown) => unknown;
}

export class OperationRegistry {
  private readonly operations = new Map<string, Operation>();

  register<S extends z.ZodType>(name: string, schema: S, handler: (args: z.infer<S>) => unknown): void {
    this.operations.set(name, { schema, handler: handler as (args: unknown) => unknown });
  }

  async call(name: string, args: unknown): Promise<unknown> {
    const operation = this.operations.get(name);
    if (!operation) throw new OperationError('not_implemented', `The operation "${name}" is not implemented`);
    const parsed = operation.schema.safeParse(args);
    if (!parsed.success) {
      throw new OperationError('bad_arguments', `Wrong arguments for "${name}": ${z.prettifyError(parsed.error)}`);
    }
    return (await operation.handler(parsed.data)) ?? null;
  }
}

export function toBridgeError(err: unknown): BridgeError {
  if (err instanceof OperationError) return { code: err.code, message: err.message };
  return { code: 'failed', message: errorMessage(err) };
}
