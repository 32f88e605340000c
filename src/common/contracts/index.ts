// The bridge's contract: each subsystem's slice (operations, states, events)
// declared once as schemas in this folder, and their sum, so both sides are checked
// against one declaration. The engine checks what arrives with these schemas; the
// interface reads only their types, so none of them goes into its bundle.
import * as z from 'zod';
import { adContract } from './ads';
import type { ContractProxy, ValueTypes } from '../contract';
import { deviceContract } from './devices';
import { downloadContract } from './downloads';
import { fileContract } from './files';
import { libraryContract } from './library';
import { linkContract } from './links';
import { notificationContract } from './notifications';
import { playerContract } from './player';
import { settingsContract } from './settings';
import { shellContract } from './shell';
import { storageContract } from './storage';

/** Every slice, by the name the interface's proxy gives it (`engine.downloads.pauseDownload`). */
export const bridgeContract = {
  shell: shellContract,
  settings: settingsContract,
  library: libraryContract,
  files: fileContract,
  links: linkContract,
  notifications: notificationContract,
  storage: storageContract,
  downloads: downloadContract,
  ads: adContract,
  devices: deviceContract,
  player: playerContract,
};

export type BridgeContract = typeof bridgeContract;
type Slices = BridgeContract;
type SliceName = keyof Slices;
// The members of every slice's table of one kind, as one table.
type Merged<Kind extends 'operations' | 'states' | 'events'> = {
  [K in keyof UnionToIntersection<Slices[SliceName][Kind]>]: UnionToIntersection<Slices[SliceName][Kind]>[K];
};
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Every operation's schemas, by its wire name. */
export type OperationSchemas = Merged<'operations'>;
export const operationSchemas = Object.assign({}, ...Object.values(bridgeContract).map((slice) => slice.operations)) as OperationSchemas;

export type AppStates = ValueTypes<Merged<'states'>>;
export type StateName = keyof AppStates;

export type EngineEvents = ValueTypes<Merged<'events'>>;
export type EventKind = keyof EngineEvents;

/** The interface's typed way to call the engine, one object per slice. */
export type EngineProxy = ContractProxy<Slices>;

/** What the interface sends, as text. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('subscribe'), name: z.string() }),
  z.object({ type: z.literal('unsubscribe'), name: z.string() }),
  /** Events of one kind are sent only to connections that listen for them. */
  z.object({ type: z.literal('listen'), kind: z.string() }),
  z.object({ type: z.literal('unlisten'), kind: z.string() }),
  z.object({ type: z.literal('call'), id: z.number().int(), op: z.string(), args: z.unknown().optional() }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A message from its text; throws with what is wrong when it is not one. */
export function parseClientMessage(text: string): ClientMessage {
  const parsed = clientMessageSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`not a bridge message: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}
