// Draws a player's frames (R, G, B, 0 per pixel) into a canvas: WebGL where the
// browser has it, since it drops fewer frames and shows the first one sooner,
// else the 2D canvas.
import { readPlayerFrame, type PlayerFrame } from '../../common/player';
import { bridge } from '../bridge';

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

// The fourth byte is 0: ignore it, or the picture would be transparent.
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
  let image: ImageData | undefined;
  return {
    draw(frame) {
      if (!image || image.width !== frame.width || image.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
        image = context.createImageData(frame.width, frame.height);
      }
      const data = image.data;
      data.set(frame.pixels);
      for (let i = 3; i < data.length; i += 4) data[i] = 255;
      context.putImageData(image, 0, 0);
    },
  };
}

/**
 * Draws the frames of a player's stream into the canvas until the returned function
 * is called. Each frame is drawn as it arrives: one the engine sent while the page was busy
 * has already replaced the one waiting before it, so a slow page draws the newest.
 */
export function drawPlayerFrames(canvas: HTMLCanvasElement, player: number, onFirstFrame?: () => void): () => void {
  const gl = glPainter(canvas);
  const painter = gl ?? plainPainter(canvas);
  if (!painter) return () => {};
  canvas.dataset.painter = gl ? 'webgl' : '2d';
  let first = true;
  return bridge.watchStream(player, ({ payload }) => {
    const frame = readPlayerFrame(payload);
    if (!frame) return;
    painter.draw(frame);
    if (!first) return;
    first = false;
    // The browser tests wait for it.
    canvas.dataset.framesDrawn = '1';
    onFirstFrame?.();
  });
}
