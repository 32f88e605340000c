// The bridge between engine and interface: one WebSocket carrying JSON text
// messages (states, calls, events), and beside it one streamed response of video
// frames per player view. The contract (each
// subsystem's operations, states and events as schemas) is in ./contracts; this
// file holds the wire's own forms, which the interface reads without the schemas.
export type { AppStates, ClientMessage, EngineEvents, EngineProxy, EventKind, StateName } from './contracts';

/** The largest message the engine takes; the socket is closed (1009) past it. */
export const maxMessageBytes = 1 << 20;

/**
 * A frame of a binary stream (engine to interface only; a player view's frames come one
 * after another on its frame response):
 *
 *   bytes 0-3   stream id, unsigned 32-bit big-endian
 *   bytes 4-7   sequence number within the stream, unsigned 32-bit big-endian,
 *               one more for every frame published (gaps are dropped frames; wraps)
 *   bytes 8-11  payload size in bytes, unsigned 32-bit big-endian
 *   bytes 12-   the payload
 */
export const frameHeaderBytes = 12;

export interface FrameHeader {
  stream: number;
  sequence: number;
  /** The payload's size in bytes. */
  size: number;
}

/** Writes a frame's header at `offset` of `target`; its payload of `size` bytes goes right after it. */
export function writeFrameHeader(target: Uint8Array, offset: number, header: FrameHeader): void {
  const view = new DataView(target.buffer, target.byteOffset + offset, frameHeaderBytes);
  view.setUint32(0, header.stream);
  view.setUint32(4, header.sequence >>> 0);
  view.setUint32(8, header.size);
}

/** The header alone at `offset` (a stream is read header first); the caller checks that its bytes are there. */
export function readFrameHeader(source: Uint8Array, offset = 0): FrameHeader {
  const view = new DataView(source.buffer, source.byteOffset + offset, frameHeaderBytes);
  return { stream: view.getUint32(0), sequence: view.getUint32(4), size: view.getUint32(8) };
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
