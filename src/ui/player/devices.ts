// What stands in for the device on the player page: full screen, orientation,
// keeping the screen on, the application's brightness and picture-in-picture.
// Each is best effort: a browser that refuses one simply goes without it.
import type { Orientation } from './rules';

export function enterImmersive(): void {
  if (document.fullscreenElement || !document.documentElement.requestFullscreen) return;
  document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
}

export function leaveImmersive(): void {
  if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
}

const lockNames: Record<Orientation, string> = {
  'portrait-up': 'portrait-primary',
  'portrait-down': 'portrait-secondary',
  'landscape-left': 'landscape-primary',
  'landscape-right': 'landscape-secondary',
};

interface LockableOrientation extends ScreenOrientation {
  lock?(orientation: string): Promise<void>;
}

/** One orientation locks to it; two to either of their kind. Silently nothing where a lock is not allowed. */
export function requestOrientations(orientations: readonly Orientation[]): void {
  const screenOrientation = screen.orientation as LockableOrientation | undefined;
  if (!screenOrientation?.lock || orientations.length === 0) return;
  const name = orientations.length === 1 ? lockNames[orientations[0]!] : orientations[0]!.split('-')[0]!;
  screenOrientation.lock(name).catch(() => {});
}

export function releaseOrientation(): void {
  try {
    screen.orientation?.unlock();
  } catch {
    // Nothing was locked.
  }
}

let wakeLock: Promise<WakeLockSentinel | null> | null = null;

/** Keeps the screen on while a video view plays; asked again when the page is shown again. */
export function keepScreenOn(on: boolean): void {
  if (on && !wakeLock && navigator.wakeLock && document.visibilityState === 'visible') {
    const request = navigator.wakeLock.request('screen').catch(() => null);
    wakeLock = request;
    void request.then((sentinel) => {
      sentinel?.addEventListener('release', () => {
        if (wakeLock === request) wakeLock = null;
      });
      if (!sentinel && wakeLock === request) wakeLock = null;
    });
  } else if (!on && wakeLock) {
    const held = wakeLock;
    wakeLock = null;
    void held.then((sentinel) => sentinel?.release());
  }
}

// The application's brightness: a dim layer over the player pages. The system's
// brightness cannot be read here and counts as full.
export const systemBrightness = 1;
let appBrightness = systemBrightness;
const brightnessListeners = new Set<() => void>();

export function readBrightness(): number {
  return appBrightness;
}

export function setBrightness(value: number): void {
  appBrightness = value;
  brightnessListeners.forEach((l) => l());
}

export function onBrightness(listener: () => void): () => void {
  brightnessListeners.add(listener);
  return () => brightnessListeners.delete(listener);
}

/**
 * Shows the canvas's picture in a picture-in-picture window; false where the
 * browser refuses.
 */
export async function enterPictureInPicture(canvas: HTMLCanvasElement | null): Promise<boolean> {
  if (!canvas || !document.pictureInPictureEnabled || typeof canvas.captureStream !== 'function') return false;
  try {
    const video = pipVideo();
    video.srcObject = canvas.captureStream();
    await video.play();
    await video.requestPictureInPicture();
    return true;
  } catch {
    return false;
  }
}

let pip: HTMLVideoElement | undefined;

function pipVideo(): HTMLVideoElement {
  if (!pip) {
    pip = document.createElement('video');
    pip.muted = true;
    pip.playsInline = true;
    pip.hidden = true;
    pip.addEventListener('leavepictureinpicture', () => {
      for (const track of (pip!.srcObject as MediaStream | null)?.getTracks() ?? []) track.stop();
      pip!.srcObject = null;
    });
    document.body.append(pip);
  }
  return pip;
}
