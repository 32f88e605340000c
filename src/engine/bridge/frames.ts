// Binary streams (video frames) to the connections that subscribed to them. Each
// connection has at most one frame of a stream in flight; a newer frame replaces
// the one waiting behind it, so a slow reader costs frames, never engine memory.
import type { WebSocket } from 'ws';
import { frameHeaderBytes, writeFrameHeader } from '../../common/bridge';

export interface StreamStats {
  /** Frames published while at least one connection watched. */
  published: number;
  /** Frames replaced by a newer one before they could be sent, over all connections. */
  dropped: number;
  /** Most bytes one connection's socket held unsent, just after a frame was handed to it. */
  peakBufferedBytes: number;
}

interface Slot {
  inFlight: boolean;
  waiting: Buffer | undefined;
}

export class FrameStreams {
  /** stream id → the connections watching it, each with its slot. */
  private readonly watchers = new Map<number, Map<WebSocket, Slot>>();
  private readonly stats = new Map<number, StreamStats & { sequence: number }>();

  constructor(private readonly onWatchers: (stream: number, watchers: number) => void = () => {}) {}

  subscribe(ws: WebSocket, stream: number): void {
    let slots = this.watchers.get(stream);
    if (!slots) this.watchers.set(stream, (slots = new Map()));
    if (slots.has(ws)) return;
    slots.set(ws, { inFlight: false, waiting: undefined });
    this.onWatchers(stream, slots.size);
  }

  unsubscribe(ws: WebSocket, stream: number): void {
    const slots = this.watchers.get(stream);
    const slot = slots?.get(ws);
    if (!slots || !slot) return;
    // A frame in flight still lands; nothing follows it.
    slot.waiting = undefined;
    slots.delete(ws);
    if (slots.size === 0) this.watchers.delete(stream);
    this.onWatchers(stream, slots.size);
  }

  publish(stream: number, payload: Uint8Array): void {
    const slots = this.watchers.get(stream);
    if (!slots) return;
    let stats = this.stats.get(stream);
    if (!stats) this.stats.set(stream, (stats = { published: 0, dropped: 0, peakBufferedBytes: 0, sequence: 0 }));
    stats.published++;
    // One buffer for every connection: the header, then the payload.
    const frame = Buffer.allocUnsafe(frameHeaderBytes + payload.byteLength);
    writeFrameHeader(frame, 0, { stream, sequence: stats.sequence, size: payload.byteLength });
    frame.set(payload, frameHeaderBytes);
    stats.sequence = (stats.sequence + 1) >>> 0;
    for (const [ws, slot] of slots) {
      if (!slot.inFlight) {
        this.send(ws, slot, frame);
        stats.peakBufferedBytes = Math.max(stats.peakBufferedBytes, ws.bufferedAmount);
      } else {
        if (slot.waiting) stats.dropped++;
        slot.waiting = frame;
      }
    }
  }

  statsOf(stream: number): StreamStats {
    const { published = 0, dropped = 0, peakBufferedBytes = 0 } = this.stats.get(stream) ?? {};
    return { published, dropped, peakBufferedBytes };
  }

  // The send callback runs once the frame has left for the kernel; until then the
  // connection has no room for another.
  private send(ws: WebSocket, slot: Slot, frame: Buffer): void {
    if (ws.readyState !== ws.OPEN) return;
    slot.inFlight = true;
    ws.send(frame, { binary: true }, () => {
      slot.inFlight = false;
      const next = slot.waiting;
      slot.waiting = undefined;
      if (next) this.send(ws, slot, next);
    });
  }
}
