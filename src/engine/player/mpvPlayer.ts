// One engine player: a libmpv handle with the standard configuration, its observed
// properties turned into a `PlayerState`, and (for video) a software render context
// whose frames go out on the player's stream while a view watches it.
import { maxPlayerVolume, type PlayerState, type PlayerTrack } from '../../common/player';
import { errorMessage } from '../../common/errors';
import type { FramePool } from './framePool';
import { addressFailure, endedEarly, endFailure, keptLogLines } from './failures';
import { newPlayerState } from './hostProtocol';
import { EndFileReason, EventId, Format, type Libmpv, type NativeBlock, type Pointer, type RenderTarget, renderUpdateFrame } from './libmpv';

export type TrackKind = 'audio' | 'sub';

export interface MpvPlayerOptions {
  id: number;
  kind: PlayerState['kind'];
  /** The audio output ("null" where there is no sound device); libmpv's own choice when undefined. */
  audioOutput: string | undefined;
  /** Where the demuxer cache may spill. */
  cacheDir: string;
  onState: (state: PlayerState) => void;
  frames: FrameSink;
  /** A line for the engine's debug log. */
  log: (line: string) => void;
}

/** Where a video player's frames go: pools of buffers for a view size, and each frame rendered into one. */
export interface FrameSink {
  pool(width: number, height: number): FramePool;
  /** The pool is no longer rendered into. */
  retire(pool: FramePool): void;
  publish(pool: FramePool, slot: number, sequence: number): void;
}

const allowedProtocols = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];

/** The layer's standard configuration, for every player. */
function standardOptions(options: MpvPlayerOptions): [string, string][] {
  const list: [string, string][] = [
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['audio-display', 'no'],
    ['network-timeout', '5'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ['cache-dir', options.cacheDir],
    ['demuxer-max-bytes', '33554432'],
    ['demuxer-max-back-bytes', '33554432'],
    ['hr-seek', 'yes'],
    ['hr-seek-framedrop', 'no'],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['dither', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    ['osd-level', '0'],
    ['demuxer-lavf-o', `seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[${allowedProtocols.join(',')}]`],
    ['sub-ass', 'no'],
    // The view draws `sub-text` itself.
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
    ['volume-max', String(maxPlayerVolume)],
    // No scripts: libmpv's own would hand an address it cannot open to youtube-dl.
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
  ];
  if (options.audioOutput !== undefined) list.push(['ao', options.audioOutput]);
  if (options.kind === 'video') {
    list.push(
      ['vo', 'libmpv'],
      // libmpv's video output takes a file's rotation as its own job, which its software
      // renderer does not do (a quarter turn fails an assertion and aborts the process):
      // the rotation is kept from it and done by a filter (`rotationFilter`).
      ['video-rotate', 'no'],
      ['hwdec', 'auto-safe'],
      ['vid', 'auto'],
      ['sub-use-margins', 'no'],
      ['sub-font-provider', 'none'],
      ['sub-scale-with-window', 'yes'],
      ['hwdec-codecs', 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1'],
    );
  } else {
    list.push(['vo', 'null'], ['vid', 'no']);
  }
  return list;
}

interface MpvTrack {
  id: number;
  type: string;
  title?: string;
  lang?: string;
  codec?: string;
  default?: boolean;
  external?: boolean;
  selected?: boolean;
  albumart?: boolean;
  'demux-rotation'?: number;
}

function toTrack(t: MpvTrack): PlayerTrack {
  return { id: String(t.id), title: t.title || null, language: t.lang || null, codec: t.codec || null, isDefault: t.default === true, external: t.external === true };
}

function parseTracks(text: string | null): MpvTrack[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as MpvTrack[]) : [];
  } catch {
    return [];
  }
}

const seconds = (us: number) => (us / 1e6).toFixed(6);
const micros = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 1e6) : 0);

type Value = string | number | boolean | null;

/** Observed properties: each one's format and how it lands in the state. */
const observed: [name: string, format: (typeof Format)[keyof typeof Format], apply: (p: MpvPlayer, v: Value) => void][] = [
  ['pause', Format.Flag, (p, v) => p.update({ paused: v === true })],
  ['time-pos', Format.Double, (p, v) => p.update({ position: micros(v) })],
  ['duration', Format.Double, (p, v) => p.update({ duration: micros(v) })],
  ['demuxer-cache-time', Format.Double, (p, v) => p.update({ buffer: micros(v) })],
  ['paused-for-cache', Format.Flag, (p, v) => p.setFlag('pausedForCache', v === true)],
  ['core-idle', Format.Flag, (p, v) => p.setFlag('coreIdle', v === true)],
  ['cache-buffering-state', Format.Int64, (p, v) => p.update({ cachePercent: typeof v === 'number' ? v : null })],
  ['eof-reached', Format.Flag, (p, v) => p.setEnded(v === true)],
  ['idle-active', Format.Flag, (p, v) => p.update({ idle: v === true })],
  ['speed', Format.Double, (p, v) => p.update({ speed: typeof v === 'number' ? v : 1 })],
  ['volume', Format.Double, (p, v) => p.update({ volume: typeof v === 'number' ? v : 100 })],
  ['ao-volume', Format.Double, (p, v) => p.update({ systemVolume: typeof v === 'number' ? v : null })],
  ['dwidth', Format.Int64, (p, v) => p.update({ videoWidth: typeof v === 'number' && v > 0 ? v : null })],
  ['dheight', Format.Int64, (p, v) => p.update({ videoHeight: typeof v === 'number' && v > 0 ? v : null })],
  ['track-list', Format.String, (p, v) => p.setTracks(parseTracks(typeof v === 'string' ? v : null))],
  ['sub-text', Format.String, (p, v) => p.update({ subText: typeof v === 'string' ? v : '' })],
  ['secondary-sub-text', Format.String, (p, v) => p.update({ secondarySubText: typeof v === 'string' ? v : '' })],
];

/** Changes of the position and read-ahead alone are sent at most this often. */
const positionInterval = 200;

/** The filter that turns a picture clockwise by the degrees a file says, as mpv turns it. */
export function rotationFilter(degrees: number): string {
  switch ((((Math.round(degrees / 90) * 90) % 360) + 360) % 360) {
    case 90:
      return 'lavfi=[transpose=clock]';
    case 180:
      return 'lavfi=[hflip,vflip]';
    case 270:
      return 'lavfi=[transpose=cclock]';
    default:
      return '';
  }
}

interface SkipFrame {
  block: NativeBlock;
  target: RenderTarget;
}

export class MpvPlayer {
  state: PlayerState;
  private handle: Pointer | null;
  private render: Pointer | null = null;
  private pool: FramePool | null = null;
  /** Takes frames while no view watches, and those no buffer is free for. */
  private skipFrame: SkipFrame | null = null;
  private watched = false;
  /** Why no view gets a picture (the engine could not map the frame buffers): it outlasts the file. */
  private pictureError: string | null = null;
  /** The view is owed the current frame (it just came, resized, or a frame found no free buffer). */
  private frameOwed = false;
  /** Frames rendered or skipped while watched: a gap on the stream is a skipped frame. */
  private sequence = 0;
  private readonly flags = { pausedForCache: false, coreIdle: true };
  /** The user chose a subtitle track for the current file, so the engine does not. */
  private subtitleChosen = false;
  private changed = false;
  private positionMoved = false;
  private lastSent = 0;
  private positionTimer: NodeJS.Timeout | undefined;
  /** What the current file is read from, and its last warning and error lines. */
  private target: string | null = null;
  /** One more for every file opened, so that a late answer for an earlier one is dropped. */
  private opening = 0;
  private log: string[] = [];

  constructor(
    private readonly mpv: Libmpv,
    private readonly options: MpvPlayerOptions,
  ) {
    this.state = newPlayerState(options.id, options.kind);
    const h = mpv.create();
    this.handle = h;
    try {
      for (const [name, value] of standardOptions(options)) {
        const code = mpv.setOption(h, name, value);
        // An option this libmpv does not know costs that option, not the player.
        if (code < 0) this.options.log(`Media engine option ${name}=${value} refused: ${mpv.errorText(code)}`);
      }
      mpv.initialize(h);
      mpv.requestLog(h, 'warn');
      observed.forEach(([name, format], index) => mpv.observe(h, index + 1, name, format));
      if (options.kind === 'video') {
        // The file is open and its tracks known; nothing is decoded until the hook is answered.
        mpv.addHook(h, 'on_preloaded');
        this.render = mpv.renderContext(h);
        const block = mpv.alloc(16);
        this.skipFrame = { block, target: mpv.renderTarget(block.pointer, 2, 2, true) };
      }
    } catch (err) {
      this.destroy();
      throw err;
    }
  }

  get id(): number {
    return this.options.id;
  }

  get alive(): boolean {
    return this.handle !== null;
  }

  private get h(): Pointer {
    if (this.handle === null) throw new Error('The player has been released');
    return this.handle;
  }

  // State.

  update(fields: Partial<PlayerState>): void {
    for (const [key, value] of Object.entries(fields) as [keyof PlayerState, unknown][]) {
      if (this.state[key] === value) continue;
      this.state = { ...this.state, [key]: value };
      // The read-ahead moves with every packet read, like the position: both wait their turn.
      if (key === 'position' || key === 'buffer') this.positionMoved = true;
      else this.changed = true;
    }
  }

  setEnded(eof: boolean): void {
    this.update({ eof });
    // A file that ends long before its duration, or at once, is damaged: not a normal end.
    if (eof && this.state.failure === null && endedEarly(this.state.position, this.state.duration)) {
      this.update({ failure: { reason: 'damaged', detail: null } });
    }
  }

  // libmpv's reason, told apart by the file's log; an address that did not load is
  // asked for its status first, so that its failure shows once, told apart.
  private failed(errorText: string): void {
    const { target, opening } = this;
    const network = target !== null && /^https?:/i.test(target);
    const failure = endFailure(errorText, this.log, !network);
    if (!network || errorText !== 'loading failed') return this.update({ error: errorText, failure });
    void addressFailure(target).then((probed) => {
      if (!this.alive || this.opening !== opening) return;
      this.update({ error: errorText, failure: probed ?? failure });
      this.flush();
    });
  }

  setFlag(flag: keyof MpvPlayer['flags'], on: boolean): void {
    this.flags[flag] = on;
  }

  setTracks(tracks: MpvTrack[]): void {
    const selected = (type: string) => String(tracks.find((t) => t.type === type && t.selected)?.id ?? 'no');
    const audioTracks = tracks.filter((t) => t.type === 'audio').map(toTrack);
    const subtitleTracks = tracks.filter((t) => t.type === 'sub').map(toTrack);
    if (JSON.stringify(audioTracks) !== JSON.stringify(this.state.audioTracks)) this.update({ audioTracks });
    if (JSON.stringify(subtitleTracks) !== JSON.stringify(this.state.subtitleTracks)) this.update({ subtitleTracks });
    this.update({ audioTrack: selected('audio'), subtitleTrack: selected('sub') });
  }

  /** Sends the state: at once for any change but the moving times, which wait their turn. */
  private flush(): void {
    const buffering = this.flags.pausedForCache || (this.flags.coreIdle && !this.state.paused && !this.state.eof && !this.state.idle);
    this.update({ buffering });
    if (!this.changed && !this.positionMoved) return;
    const wait = this.lastSent + positionInterval - Date.now();
    if (this.changed || wait <= 0) {
      this.send();
    } else {
      this.positionTimer ??= setTimeout(() => {
        this.positionTimer = undefined;
        if (this.alive) this.send();
      }, wait);
    }
  }

  private send(): void {
    clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    this.changed = false;
    this.positionMoved = false;
    this.lastSent = Date.now();
    this.options.onState(this.state);
  }

  // Events and frames, on the event loop after a wake-up.

  /** Takes every waiting event, then renders the frame libmpv has if a view wants it. */
  pump(): void {
    while (this.handle !== null) {
      const event = this.mpv.nextEvent(this.handle);
      if (event.event_id === EventId.None) break;
      try {
        this.onEvent(event.event_id, event);
      } catch (err) {
        this.options.log(`Player ${this.id}: event ${event.event_id} not handled: ${errorMessage(err)}`);
      }
      if (event.event_id === EventId.Shutdown) break;
    }
    if (this.handle === null) return;
    if (this.render !== null) {
      const flags = this.mpv.renderUpdate(this.render);
      if ((flags & renderUpdateFrame) !== 0) this.renderFrame(true);
      else if (this.frameOwed) this.renderNow();
    }
    this.flush();
  }

  private onEvent(id: number, event: ReturnType<Libmpv['nextEvent']>): void {
    switch (id) {
      case EventId.PropertyChange: {
        const entry = observed[event.reply_userdata - 1];
        if (entry) entry[2](this, this.mpv.value(this.mpv.propertyChange(event)));
        return;
      }
      case EventId.StartFile:
        this.subtitleChosen = false;
        this.log = [];
        this.update(this.startFailure());
        return;
      case EventId.Hook: {
        const hook = this.mpv.hook(event);
        try {
          if (hook.name === 'on_preloaded') this.preloaded();
        } finally {
          this.mpv.continueHook(this.h, hook.id);
        }
        return;
      }
      case EventId.EndFile: {
        const end = this.mpv.endFile(event);
        if (end.reason === EndFileReason.Error) this.failed(this.mpv.errorText(end.error));
        return;
      }
      case EventId.LogMessage: {
        const log = this.mpv.logMessage(event);
        const line = `${log.prefix}: ${log.text.trimEnd()}`;
        this.log = [...this.log.slice(1 - keptLogLines), line];
        if (log.level !== 'warn') this.options.log(`Player ${this.id}: ${line}`);
        return;
      }
      default:
        return;
    }
  }

  // The file is open and its tracks known, and libmpv has selected none of them yet.
  private preloaded(): void {
    const tracks = parseTracks(this.mpv.getProperty(this.h, 'track-list'));
    this.chooseSubtitle(tracks);
    this.rotate(tracks);
  }

  /** The track of a kind that the player's option (`aid`, `sid`) names, if the file has it. */
  private optionTrack(tracks: MpvTrack[], type: 'audio' | 'sub'): MpvTrack | undefined {
    const id = this.mpv.getProperty(this.h, `options/${type === 'audio' ? 'aid' : 'sid'}`);
    return tracks.find((t) => t.type === type && String(t.id) === id);
  }

  // libmpv leaves a subtitle track not flagged default unselected, and the view would
  // have no text: pick one as libmpv's own choice and a fallback would (a subtitle file
  // beside the video, which libmpv prefers, then default-flagged, then the audio's
  // language, then the first). Picked before libmpv selects tracks: selected once the
  // file plays, libmpv seeks its demuxer back for the track's packets, and when the whole
  // file was already read ahead that seek can leave it buffering at 0 for good.
  private chooseSubtitle(tracks: MpvTrack[]): void {
    if (this.subtitleChosen) return;
    const subs = tracks.filter((t) => t.type === 'sub');
    // A track the option names is libmpv's own choice.
    if (subs.length === 0 || this.optionTrack(tracks, 'sub')) return;
    const audios = tracks.filter((t) => t.type === 'audio');
    // The audio libmpv will take: the option's, else the default-flagged one, else the first.
    const audioLang = (this.optionTrack(tracks, 'audio') ?? audios.find((t) => t.default) ?? audios[0])?.lang;
    const choice = subs.find((t) => t.external) ?? subs.find((t) => t.default) ?? subs.find((t) => audioLang && t.lang === audioLang) ?? subs[0]!;
    // For this file only: as `sid` the choice would stay and name a track of the next file.
    this.mpv.setPropertyNow(this.h, 'file-local-options/sid', String(choice.id));
  }

  // A file's rotation is its video track's; the track vid=auto takes is the default one, else the first.
  private rotate(tracks: MpvTrack[]): void {
    const videos = tracks.filter((t) => t.type === 'video' && !t.albumart);
    const track = videos.find((t) => t.default) ?? videos[0];
    this.mpv.setPropertyNow(this.h, 'vf', rotationFilter(track?.['demux-rotation'] ?? 0));
  }

  /**
   * Renders libmpv's frame into a free buffer of the view's pool and publishes it. A new
   * frame with no buffer free (the engine still sends the last ones) is skipped: libmpv
   * must see it taken, and the view gets the newest once a buffer comes back.
   */
  private renderFrame(isNew: boolean): void {
    if (this.render === null) return;
    const pool = this.watched ? this.pool : null;
    const slot = pool?.take();
    if (slot === undefined) {
      if (pool) {
        this.frameOwed = true;
        if (isNew) this.sequence = (this.sequence + 1) >>> 0;
      }
      if (isNew && this.skipFrame) this.draw(this.skipFrame.target);
      return;
    }
    this.frameOwed = false;
    if (!this.draw(pool!.target(slot))) return void pool!.give(slot);
    this.sequence = (this.sequence + 1) >>> 0;
    this.options.frames.publish(pool!, slot, this.sequence);
  }

  private draw(target: RenderTarget): boolean {
    try {
      this.mpv.render(this.render!, target);
      return true;
    } catch (err) {
      this.options.log(`Player ${this.id}: ${errorMessage(err)}`);
      return false;
    }
  }

  /** The engine is done with a frame's buffer. */
  giveFrame(pool: number, slot: number): void {
    if (this.pool?.id !== pool) return;
    this.pool.give(slot);
    if (this.frameOwed) this.renderNow();
  }

  /**
   * The engine could not map the pool, so its frames would never come back: it goes, and
   * the state says why the picture is missing. The view's next size makes a new one.
   */
  poolFailed(pool: number, error: string): void {
    if (this.pool?.id !== pool) return;
    this.options.frames.retire(this.pool);
    this.pool = null;
    this.pictureError = error;
    this.update(this.startFailure());
    this.flush();
  }

  /** Whether some view watches the player's frames; rendering runs only then. */
  setWatched(watched: boolean): void {
    if (watched && !this.watched) this.frameOwed = true;
    this.watched = watched;
    if (watched) this.renderNow();
  }

  setViewSize(width: number, height: number): void {
    if (this.render === null) return;
    if (this.pool?.width === width && this.pool.height === height) return;
    const old = this.pool;
    this.pool = this.options.frames.pool(width, height);
    if (old) this.options.frames.retire(old);
    if (this.pictureError !== null && this.state.failure?.reason === 'picture') this.update({ error: null, failure: null });
    this.pictureError = null;
    this.frameOwed = true;
    this.renderNow();
  }

  // A paused video sends no new frames: a new view or size gets the current one now
  // (and before the first one there is nothing to send).
  private renderNow(): void {
    if (this.alive && this.watched && this.pool !== null && this.hasVideo) this.renderFrame(false);
  }

  /** A file's failure as it starts: none, unless no view can get a picture at all. */
  private startFailure(): Pick<PlayerState, 'error' | 'failure'> {
    if (this.pictureError === null) return { error: null, failure: null };
    return { error: `The picture cannot be shown: ${this.pictureError}`, failure: { reason: 'picture', detail: this.pictureError } };
  }

  private get hasVideo(): boolean {
    return this.state.videoWidth !== null;
  }

  // Commands; libmpv runs them in the order given, without waiting for each.

  open(target: string, source: string): void {
    this.target = target;
    this.opening++;
    // Nothing of the file before is this one's: its end, its times, its failure.
    this.mpv.setProperty(this.h, 'sub-delay', '0');
    this.update({ source, ...this.startFailure(), position: 0, duration: 0, buffer: 0, eof: false, resumePosition: null, subtitleDelay: 0 });
    this.mpv.command(this.h, ['loadfile', target, 'replace']);
    this.setPaused(false);
    this.flush();
  }

  setPaused(paused: boolean): void {
    this.mpv.setProperty(this.h, 'pause', paused ? 'yes' : 'no');
  }

  seek(position: number, relative: boolean, exact: boolean): void {
    // libmpv counts a negative absolute position back from the end; here it is the start.
    const to = relative ? position : Math.max(0, position);
    this.mpv.command(this.h, ['seek', seconds(to), `${relative ? 'relative' : 'absolute'}+${exact ? 'exact' : 'keyframes'}`]);
  }

  setSpeed(speed: number): void {
    this.mpv.setProperty(this.h, 'speed', String(speed));
  }

  setVolume(volume: number): void {
    this.mpv.setProperty(this.h, 'volume', String(volume));
  }

  setSystemVolume(volume: number): void {
    this.mpv.setProperty(this.h, 'ao-volume', String(volume));
  }

  setTrack(kind: TrackKind, track: string): void {
    if (kind === 'sub') this.subtitleChosen = true;
    this.mpv.setProperty(this.h, kind === 'sub' ? 'sid' : 'aid', track);
  }

  setSubtitleDelay(seconds: number): void {
    this.mpv.setProperty(this.h, 'sub-delay', String(seconds));
    this.update({ subtitleDelay: seconds });
    this.flush();
  }

  /** Offers where the file was left (µs), or takes the offer back (null). */
  offerResume(position: number | null): void {
    this.update({ resumePosition: position });
    this.flush();
  }

  /** Adds a subtitle file (a local path or an address) and shows it. */
  addSubtitle(target: string): void {
    this.subtitleChosen = true;
    this.mpv.command(this.h, ['sub-add', target, 'select']);
  }

  /** Stops the file; `error` says why, when it could be read no further. */
  stop(error: string | null = null): void {
    this.mpv.command(this.h, ['stop']);
    if (error === null) return;
    this.update({ error });
    this.flush();
  }

  /** Frees the render context, then the handle; never call it from inside `pump`. */
  destroy(): void {
    clearTimeout(this.positionTimer);
    if (this.render !== null) this.mpv.renderFree(this.render);
    this.render = null;
    if (this.handle !== null) this.mpv.terminateDestroy(this.handle);
    this.handle = null;
    if (this.pool) this.options.frames.retire(this.pool);
    this.pool = null;
    this.skipFrame?.target.release();
    this.skipFrame?.block.release();
    this.skipFrame = null;
  }
}
