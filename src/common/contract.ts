// How a subsystem declares its slice of the bridge: one schema per operation's
// arguments and result, per state and per event. The TypeScript types both sides
// use are derived from these schemas, and the engine checks what arrives with the
// very same ones, so there is no second declaration to drift from the first.
import type { z } from 'zod';

/** One operation: the schema its arguments must meet and the one its result meets. */
export interface OperationContract<Args extends z.ZodType = z.ZodType, Result extends z.ZodType = z.ZodType> {
  args: Args;
  result: Result;
}

export function operation<Args extends z.ZodType, Result extends z.ZodType>(args: Args, result: Result): OperationContract<Args, Result> {
  return { args, result };
}

export type OperationTable = Record<string, OperationContract>;
export type ValueTable = Record<string, z.ZodType>;

/** A subsystem's slice of the bridge. */
export interface SliceContract {
  operations: OperationTable;
  states: ValueTable;
  events: ValueTable;
}

/** What a caller hands over. */
export type ArgsOf<O extends OperationContract> = z.input<O['args']>;
/** What the engine's handler gets once the arguments have been checked. */
export type CheckedArgsOf<O extends OperationContract> = z.output<O['args']>;
export type ResultOf<O extends OperationContract> = z.output<O['result']>;

export type ValueTypes<T extends ValueTable> = { [K in keyof T]: z.output<T[K]> };

/** An operation without arguments is called without any. */
type Method<O extends OperationContract> = [ArgsOf<O>] extends [undefined] ? () => Promise<ResultOf<O>> : (args: ArgsOf<O>) => Promise<ResultOf<O>>;

/** The methods of one slice, named as its operations. */
export type SliceProxy<T extends OperationTable> = { readonly [K in keyof T]: Method<T[K]> };

/** One object per subsystem, each holding its operations as methods. */
export type ContractProxy<C extends Record<string, SliceContract>> = { readonly [S in keyof C]: SliceProxy<C[S]['operations']> };

/**
 * The typed face of a bridge client: `proxy.downloads.pauseDownload({ key })` sends the
 * operation by its wire name through `call`. Each method takes exactly its own operation's
 * arguments, so no union of names can widen them. The methods are made as they are first
 * asked for, so that a client carries the contract's types but none of its schemas.
 */
export function contractProxy<C extends Record<string, SliceContract>>(call: (op: string, args: unknown) => Promise<unknown>): ContractProxy<C> {
  const methods = new Map<string, (args?: unknown) => Promise<unknown>>();
  const method = (op: string) => {
    let found = methods.get(op);
    if (!found) methods.set(op, (found = (args?: unknown) => call(op, args)));
    return found;
  };
  // Neither level is a promise: `then` (and any symbol) is no operation.
  const named = <T>(make: (name: string) => T) => new Proxy({}, { get: (_, name) => (typeof name === 'string' && name !== 'then' ? make(name) : undefined) });
  const slice = named(method);
  return named(() => slice) as ContractProxy<C>;
}
