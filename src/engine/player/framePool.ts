// A video player's frame buffers in the host, in memory shared with the engine: a few
// reused slots of one view size, rendered into in place, never a fresh buffer per frame.
import { join } from 'node:path';
import { frameHeaderBytes } from '../../common/bridge';
import { writePlayerFrameHeader } from '../../common/player';
import { slotBytes, slotFrameOffset, slotPixelsOffset } from './hostProtocol';
import type { Libmpv, RenderTarget } from './libmpv';
import { mapSharedFile, type SharedMemory } from './sharedMemory';

export class FramePool {
  readonly path: string;
  readonly slotBytes: number;
  private readonly memory: SharedMemory;
  private readonly targets: RenderTarget[] = [];
  private readonly free: number[] = [];

  constructor(
    mpv: Libmpv,
    dir: string,
    readonly id: number,
    readonly width: number,
    readonly height: number,
    readonly slots: number,
  ) {
    this.path = join(dir, `frames-${process.pid}-${id}`);
    this.slotBytes = slotBytes(width, height);
    this.memory = mapSharedFile(this.path, this.slotBytes * slots, true);
    for (let slot = 0; slot < slots; slot++) {
      const start = slot * this.slotBytes;
      writePlayerFrameHeader(this.memory.bytes, start + slotFrameOffset + frameHeaderBytes, width, height);
      this.targets.push(mpv.renderTarget(this.memory.pointer + BigInt(start + slotPixelsOffset), width, height));
      this.free.push(slot);
    }
  }

  /** A free slot to render into, or undefined while the engine holds them all. */
  take(): number | undefined {
    return this.free.shift();
  }

  target(slot: number): RenderTarget {
    return this.targets[slot]!;
  }

  give(slot: number): void {
    if (slot >= 0 && slot < this.slots && !this.free.includes(slot)) this.free.push(slot);
  }

  close(): void {
    for (const target of this.targets) target.release();
    this.memory.close();
  }
}
