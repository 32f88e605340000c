// The player's pure rules: texts, track lists, skips, the fit and speed lists and the
// gesture thresholds. Positions are microseconds unless a name says otherwise.
import { type PlayerTrack, trackOff } from '../../common/player';

const second = 1_000_000;
export const seekStep = 10 * second;

/** 04:07, or 1:02:09 from an hour on; "00:00" below 1 µs. */
export function timeText(t: number): string {
  if (!(t >= 1)) return '00:00';
  const hours = Math.floor(t / 3_600_000_000);
  const minutes = Math.floor(t / 60_000_000) - 60 * hours;
  const seconds = Math.floor(t / second) - 60 * Math.floor(t / 60_000_000);
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours < 1 ? mmss : `${hours}:${mmss}`;
}

/** "+" for zero and more, "-" below, then the time text of the absolute value. */
export function signedTimeText(t: number): string {
  return (t >= 0 ? '+' : '-') + timeText(Math.abs(t));
}

/** A title of 82 characters or more may take two lines. */
export function titleLines(title: string): 1 | 2 {
  return [...title].length < 82 ? 1 : 2;
}

/** The last path segment of a source, shown while no title is known. */
export function lastSegment(source: string): string {
  return source.slice(source.lastIndexOf('/') + 1);
}

const nonEmpty = (s: string | null): s is string => s !== null && s !== '';

export function trackLabel(track: Pick<PlayerTrack, 'title' | 'language'>): string {
  const { title, language } = track;
  if (nonEmpty(title) && nonEmpty(language)) return `${title}  [${language.toUpperCase()}]`;
  if (nonEmpty(title)) return title;
  if (nonEmpty(language)) return `[${language.toUpperCase()}]`;
  return 'Default';
}

/** Subtitle tracks worth listing: a real track with a title or a language. */
export function subtitleCandidates(tracks: readonly PlayerTrack[]): PlayerTrack[] {
  return tracks.filter((t) => ![trackOff, 'none'].includes(t.id.toLowerCase()) && (nonEmpty(t.title) || nonEmpty(t.language)));
}

export function audioCandidates(tracks: readonly PlayerTrack[]): PlayerTrack[] {
  return tracks.filter((t) => ![trackOff, 'none', 'auto'].includes(t.id.toLowerCase()));
}

/** Back 10 s: to 0 up to 10 s. */
export function skipBackTarget(position: number): number {
  return position < seekStep + 1 ? 0 : position - seekStep;
}

/** Forward 10 s, at most to the duration. */
export function skipForwardTarget(position: number, duration: number): number {
  return position + seekStep < duration ? position + seekStep : duration;
}

/** The double tap's seek back: never before 0. */
export function tapBackTarget(position: number): number {
  return Math.max(0, position - seekStep);
}

/** The double tap's seek forward: never past a known duration. */
export function tapForwardTarget(position: number, duration: number): number {
  const target = position + seekStep;
  return duration > 0 && target > duration ? duration : target;
}

const ms = (t: number) => Math.floor(t / 1000);

/** The end-of-video rule: the shown position within 200 ms of a known duration. */
export function atEnd(shown: number, duration: number): boolean {
  return duration > 0 && ms(shown) >= ms(duration) - 200;
}

/** The progress bar's value: 0 while the duration is under 1 ms. */
export function progressValue(shown: number, duration: number): number {
  if (ms(duration) < 1) return 0;
  return Math.min(1, Math.max(0, ms(shown) / ms(duration)));
}

/** The audio page's slider: enabled from a duration of 1 s. */
export function audioSliderValue(position: number, duration: number): number | null {
  if (duration < second) return null;
  return Math.min(1, Math.max(0, ms(position) / ms(duration)));
}

/** A slider value as a position in whole milliseconds. */
export function sliderTarget(value: number, duration: number): number {
  return Math.round(ms(duration) * value) * 1000;
}

/** The audio page's forward: seek, or pause in the last second while playing. */
export function audioForward(position: number, duration: number, playing: boolean): { seek: number } | 'pause' | null {
  if (Math.floor(position / second) !== Math.floor(duration / second)) return { seek: skipForwardTarget(position, duration) };
  return playing ? 'pause' : null;
}

export const fits = ['contain', 'cover', 'fill', 'none'] as const;
export type Fit = (typeof fits)[number];

export function nextFitIndex(index: number): number {
  return (index + 1) % fits.length;
}

export const speeds = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.25, 2.5, 3.0, 3.5, 3.75, 4.0, 4.5, 5.0] as const;

/** A speed with at least one decimal and "x": 1.0x, 1.25x. */
export function speedText(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

export type Orientation = 'portrait-up' | 'portrait-down' | 'landscape-left' | 'landscape-right';

const orientationToggle: readonly Orientation[] = ['landscape-left', 'portrait-up'];

export function nextOrientation(current: Orientation): Orientation {
  return orientationToggle[(orientationToggle.indexOf(current) + 1) % orientationToggle.length]!;
}

/** The orientations a full page asks for at start, by the last known video size. */
export function startOrientations(width: number | null, height: number | null): Orientation[] | null {
  if (!width || !height) return null;
  return width < height ? ['portrait-up', 'portrait-down'] : ['landscape-left', 'landscape-right'];
}

// Gestures.

export const edgeDeadZone = 60;
export const dragSeekRate = 300;
export const boostFactor = 1.15;

/** A drag counts only when it starts 60 px or more inside every edge. */
export function dragAccepted(x: number, y: number, width: number, height: number): boolean {
  return x >= edgeDeadZone && x <= width - edgeDeadZone && y >= edgeDeadZone && y <= height - edgeDeadZone;
}

export type TapZone = 'back' | 'toggle' | 'forward';

export function doubleTapZone(x: number, width: number): TapZone {
  if (x < 0.33 * width) return 'back';
  if (x > 0.66 * width) return 'forward';
  return 'toggle';
}

/** Whether a drag seeks, judged on every update until it does; undefined: not judged yet. */
export function judgeDrag(horizontal: boolean | undefined, dx: number, dy: number): boolean | undefined {
  if (horizontal) return true;
  if (Math.abs(dx) > 2 || Math.abs(dy) > 10) return Math.abs(dx) > Math.abs(dy);
  return horizontal;
}

/** The drag seek's target in ms: floored at 0, capped at a known duration. */
export function dragSeekTarget(positionMs: number, offsetMs: number, durationMs: number): number {
  const target = Math.max(0, positionMs + offsetMs);
  return durationMs > 0 ? Math.min(target, durationMs) : target;
}

export function nextBrightness(brightness: number, dy: number): number {
  return Math.min(1, Math.max(0.01, brightness - dy * 0.01));
}

export function nextVolumePercent(percent: number, dy: number): number {
  return Math.min(200, Math.max(0, percent - dy * 0.5));
}

/** What a volume percent asks of the outputs: the system volume up to 100, the player's boost above. */
export function volumeTarget(percent: number): { system: number } | { player: number } {
  return percent <= 100 ? { system: Math.min(1, Math.max(0, percent / 100)) } : { player: percent * boostFactor };
}

export function volumeLevel(percent: number): 'muted' | 'low' | 'loud' {
  if (percent <= 0) return 'muted';
  return percent < 40 ? 'low' : 'loud';
}

export function brightnessLevel(brightness: number): 'dim' | 'medium' | 'bright' {
  if (brightness < 0.15) return 'dim';
  return brightness < 0.6 ? 'medium' : 'bright';
}

export interface Size {
  width: number;
  height: number;
}

/** The picture's size on a view of `view` CSS pixels for a fit; the view's own size while the video's is not known. */
export function pictureSize(fit: Fit, view: Size, video: Size | null): Size {
  if (!video || video.width <= 0 || video.height <= 0) return view;
  if (fit === 'fill') return view;
  if (fit === 'none') return video;
  const pick = fit === 'contain' ? Math.min : Math.max;
  const scale = pick(view.width / video.width, view.height / video.height);
  return { width: video.width * scale, height: video.height * scale };
}

/**
 * The size in device pixels the engine renders at: the picture's, in the video's
 * proportions (a filled view stretches a contained picture), within the engine's
 * largest side.
 */
export function renderSize(fit: Fit, view: Size, video: Size | null, pixelRatio: number, maxSide: number): Size {
  const picture = pictureSize(fit === 'fill' ? 'contain' : fit, view, video);
  const scale = Math.min(pixelRatio, maxSide / Math.max(picture.width, picture.height, 1));
  return {
    width: Math.max(1, Math.min(maxSide, Math.round(picture.width * scale))),
    height: Math.max(1, Math.min(maxSide, Math.round(picture.height * scale))),
  };
}
