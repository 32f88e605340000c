// Draws a player's frames (R, G, B, A per pixel) into a canvas. They come one after
// another on one long response read with a BYOB reader into one reused buffer. WebGL
// draws them where the browser has a real GPU; where WebGL is missing or is a software
// renderer, drawing a full-size texture costs cores, and the 2D canvas does it for a
// quarter of that.
import { frameHeaderBytes, readFrameHeader } from '../../common/bridge';
import { playerFramesPath, readPlayerFrame, type PlayerFrame } from '../../common/player';

interface Painter {
  draw(frame: PlayerFrame): void;
}

const vertexSource = `
attribute vec2 corner;
varying vec2 uv;
void main() {
  uv = vec2((corner.x + 1.0) / 2.0, (1.0 - corner.y) / 2.0);
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

// Bars around the picture have alpha 0: ignore it, or they would be transparent.
const fragmentSource = `
precision mediump float;
varying vec2 uv;
uniform sampler2D picture;
void main() {
  gl_FragColor = vec4(texture2D(picture, uv).rgb, 1.0);
}`;

function glPainter(canvas: HTMLCanvasElement): Painter | null {
  // Kept between frames, so that the picture can be read back (picture-in-picture, tests).
  const gl = canvas.getContext('webgl', { alpha: false, antialias: false, depth: false, preserveDrawingBuffer: true });
  if (!gl) return null;
  const shader = (type: number, source: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    return s;
  };
  const program = gl.createProgram()!;
  gl.attachShader(program, shader(gl.VERTEX_SHADER, vertexSource));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, fragmentSource));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const corner = gl.getAttribLocation(program, 'corner');
  gl.enableVertexAttribArray(corner);
  gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  for (const [name, value] of [
    [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
    [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
    [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
    [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
  ] as const) gl.texParameteri(gl.TEXTURE_2D, name, value);
  let width = 0;
  let height = 0;
  return {
    draw(frame) {
      if (frame.width !== width || frame.height !== height) {
        width = canvas.width = frame.width;
        height = canvas.height = frame.height;
        gl.viewport(0, 0, width, height);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, frame.pixels);
      } else {
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, frame.pixels);
      }
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
  };
}

function plainPainter(canvas: HTMLCanvasElement): Painter | null {
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) return null;
  return {
    draw(frame) {
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      // The pixels are already opaque (libmpv's rgba): an image over them, no copy.
      const pixels = new Uint8ClampedArray(frame.pixels.buffer as ArrayBuffer, frame.pixels.byteOffset, frame.pixels.byteLength);
      context.putImageData(new ImageData(pixels, frame.width, frame.height), 0, 0);
    },
  };
}

export type PainterKind = 'webgl' | '2d';

/** Set to "webgl" or "2d" in local storage, it forces that way of drawing (for tests and benches). */
export const painterOverrideKey = 'karvel.painter';

/** Set to "1" in local storage, the player's views show how many frames they drew and skipped. */
export const frameStatsKey = 'karvel.frameStats';

const softwareRenderer = /swiftshader|llvmpipe|softpipe|software/i;
let chosen: PainterKind | undefined;

/** WebGL on a real GPU, else the 2D canvas; the renderer's name says which it is. */
export function choosePainter(): PainterKind {
  const forced = localStorage.getItem(painterOverrideKey);
  if (forced === 'webgl' || forced === '2d') return forced;
  if (chosen) return chosen;
  const gl = document.createElement('canvas').getContext('webgl');
  if (!gl) return (chosen = '2d');
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return (chosen = softwareRenderer.test(renderer) ? '2d' : 'webgl');
}

/** Reads exactly `length` bytes into the front of the reused buffer, or null at the end. */
class FrameReader {
  private buffer = new ArrayBuffer(1 << 16);

  constructor(private readonly reader: ReadableStreamBYOBReader) {}

  async read(length: number): Promise<Uint8Array | null> {
    if (this.buffer.byteLength < length) this.buffer = new ArrayBuffer(length);
    let filled = 0;
    while (filled < length) {
      const { value, done } = await this.reader.read(new Uint8Array(this.buffer, filled, length - filled));
      // The read hands the buffer back as its own.
      if (value) this.buffer = value.buffer as ArrayBuffer;
      if (done || !value) return null;
      filled += value.byteLength;
    }
    return new Uint8Array(this.buffer, 0, length);
  }
}

/**
 * Draws the frames of a player's stream into the canvas until the returned function is
 * called, each as it arrives; the engine skips those a slow page would fall behind on
 * (gaps in the sequence), counted in `data-frames-skipped` beside `data-frames-drawn`.
 * A response that ends (the engine restarting, a network drop) is asked for again.
 */
export function drawPlayerFrames(canvas: HTMLCanvasElement, player: number, onFirstFrame?: () => void): () => void {
  const gl = choosePainter() === 'webgl' ? glPainter(canvas) : null;
  const painter = gl ?? plainPainter(canvas);
  if (!painter) return () => {};
  canvas.dataset.painter = gl ? 'webgl' : '2d';
  const abort = new AbortController();
  let drawn = 0;
  let skipped = 0;
  let last: number | undefined;
  const run = async () => {
    const response = await fetch(`${playerFramesPath}${player}`, { signal: abort.signal, cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`frames answered ${response.status}`);
    const frames = new FrameReader(response.body.getReader({ mode: 'byob' }));
    for (;;) {
      const head = await frames.read(frameHeaderBytes);
      if (!head) return;
      const { sequence, size } = readFrameHeader(head);
      const payload = await frames.read(size);
      if (!payload) return;
      const frame = readPlayerFrame(payload);
      if (!frame) continue;
      painter.draw(frame);
      if (last !== undefined) skipped += Math.max(0, ((sequence - last) >>> 0) - 1);
      last = sequence;
      drawn++;
      canvas.dataset.framesDrawn = String(drawn);
      canvas.dataset.framesSkipped = String(skipped);
      if (drawn === 1) onFirstFrame?.();
    }
  };
  void (async () => {
    while (!abort.signal.aborted) {
      try {
        await run();
      } catch (err) {
        if (abort.signal.aborted) return;
        console.warn('Player frames:', err instanceof Error ? err.message : String(err));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();
  return () => abort.abort();
}
