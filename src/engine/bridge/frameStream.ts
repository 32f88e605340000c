// Players' frames to the views that show them: one long streamed response per view
// (`GET /frames/ID`), the frames one after another, each with its stream header. A view
// has at most two frames in flight (handed to its socket, not yet to the kernel); a frame
// published while it has two is skipped for that view and counted, so a slow page costs
// frames, never engine memory, and gets the newest frame once it reads again.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Frames one view may have in flight. */
export const maxFramesInFlight = 2;

export interface StreamStats {
  /** Frames published while at least one view watched. */
  published: number;
  /** Frames skipped for a view that had two in flight, over all views. */
  dropped: number;
}

interface Viewer {
  res: ServerResponse;
  inFlight: number;
  /** Each frame in flight's completion, run at once if the view goes. */
  pending: Set<() => void>;
}

export class FrameStreams {
  private readonly viewers = new Map<number, Set<Viewer>>();
  private readonly stats = new Map<number, StreamStats>();

  constructor(private readonly onWatchers: (stream: number, watchers: number) => void = () => {}) {}

  /** Answers a view's request (already let in) with its stream's frames, until it goes. */
  serve(req: IncomingMessage, res: ServerResponse, stream: number): void {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    req.socket.setNoDelay(true);
    const viewer: Viewer = { res, inFlight: 0, pending: new Set() };
    let viewers = this.viewers.get(stream);
    if (!viewers) this.viewers.set(stream, (viewers = new Set()));
    viewers.add(viewer);
    this.onWatchers(stream, viewers.size);
    res.on('close', () => {
      const set = this.viewers.get(stream);
      if (!set?.delete(viewer)) return;
      if (set.size === 0) this.viewers.delete(stream);
      // Nothing of a closed socket is written any more: its frames are free.
      for (const done of [...viewer.pending]) done();
      this.onWatchers(stream, set.size);
    });
    res.on('error', () => res.destroy());
  }

  /** Sends `frame` (header and payload) to the stream's views; `done` once no view needs its bytes. */
  publish(stream: number, frame: Uint8Array, done: () => void): void {
    const viewers = this.viewers.get(stream);
    let waiting = 1;
    const finish = () => {
      if (--waiting === 0) done();
    };
    if (viewers) {
      const stats = this.statsFor(stream);
      stats.published++;
      for (const viewer of viewers) {
        if (viewer.inFlight >= maxFramesInFlight || viewer.res.destroyed) {
          stats.dropped++;
          continue;
        }
        viewer.inFlight++;
        waiting++;
        const complete = () => {
          if (!viewer.pending.delete(complete)) return;
          viewer.inFlight--;
          finish();
        };
        viewer.pending.add(complete);
        viewer.res.write(frame, complete);
      }
    }
    finish();
  }

  statsOf(stream: number): StreamStats {
    return { ...this.statsFor(stream) };
  }

  private statsFor(stream: number): StreamStats {
    let stats = this.stats.get(stream);
    if (!stats) this.stats.set(stream, (stats = { published: 0, dropped: 0 }));
    return stats;
  }
}
