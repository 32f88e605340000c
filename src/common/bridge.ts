// The bridge between engine and interface: one WebSocket carrying JSON text
// messages (states, calls, events) and binary video frames. Each subsystem
// declares its slice (operations, states, events) as schemas in its own common
// file; the bridge's contract is their sum, so both sides are checked against one
// declaration.
import { z } from 'zod';
import { adContract } from './ads';
import type { ContractProxy, ValueTypes } from './contract';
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

type Slices = typeof bridgeContract;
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

const streamId = z.number().int().min(0).max(0xffffffff);

/** What the interface sends, as text. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('subscribe'), name: z.string() }),
  z.object({ type: z.literal('unsubscribe'), name: z.string() }),
  /** Events of one kind are sent only to connections that listen for them. */
  z.object({ type: z.literal('listen'), kind: z.string() }),
  z.object({ type: z.literal('unlisten'), kind: z.string() }),
  z.object({ type: z.literal('subscribeStream'), stream: streamId }),
  z.object({ type: z.literal('unsubscribeStream'), stream: streamId }),
  z.object({ type: z.literal('call'), id: z.number().int(), op: z.string(), args: z.unknown().optional() }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A message from its text; throws with what is wrong when it is not one. */
export function parseClientMessage(text: string): ClientMessage {
  const parsed = clientMessageSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`not a bridge message: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

/** The largest message the engine takes; the socket is closed (1009) past it. */
export const maxMessageBytes = 1 << 20;

/**
 * A binary message (engine to interface only) is one frame of a stream:
 *
 *   bytes 0-3   stream id, unsigned 32-bit big-endian
 *   bytes 4-7   sequence number within the stream, unsigned 32-bit big-endian,
 *               one more for every frame published (gaps are dropped frames; wraps)
 *   bytes 8-11  payload size in bytes, unsigned 32-bit big-endian
 *   bytes 12-   the payload
 */
export const frameHeaderBytes = 12;

export interface StreamFrame {
  stream: number;
  sequence: number;
  payload: Uint8Array;
}

/** Writes a frame's header at `offset` of `target`; its payload of `size` bytes goes right after it. */
export function writeFrameHeader(target: Uint8Array, offset: number, header: { stream: number; sequence: number; size: number }): void {
  const view = new DataView(target.buffer, target.byteOffset + offset, frameHeaderBytes);
  view.setUint32(0, header.stream);
  view.setUint32(4, header.sequence);
  view.setUint32(8, header.size);
}

/** The frame in a binary message, or undefined when its header does not hold. The payload is a view into the message. */
export function readFrame(message: Uint8Array | ArrayBuffer): StreamFrame | undefined {
  const bytes = message instanceof Uint8Array ? message : new Uint8Array(message);
  if (bytes.byteLength < frameHeaderBytes) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = view.getUint32(8);
  if (bytes.byteLength !== frameHeaderBytes + size) return undefined;
  return { stream: view.getUint32(0), sequence: view.getUint32(4), payload: bytes.subarray(frameHeaderBytes) };
}

export type ServerMessage =
  | { type: 'state'; name: string; value: unknown }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number | null; error: BridgeError }
  | { type: 'event'; kind: string; payload: unknown };

export interface BridgeError {
  code: BridgeErrorCode;
  message: string;
}

export type BridgeErrorCode =
  | 'bad_message'
  | 'bad_arguments'
  | 'not_implemented'
  | 'unknown_state'
  | 'failed';

export const bridgePath = '/bridge';
