// Our binding to the system's libmpv (client API 2.x) through koffi, and the one
// semaphore that wakes the engine when any player has news.
//
// libmpv calls its wake-up and render-update callbacks from its own threads. A
// JavaScript callback there blocks that thread until the event loop has run it,
// often while libmpv holds its locks: a deadlock. So both callbacks are libc's own
// `sem_post`, and one pool thread waits in `sem_wait` for all players.
import koffi from 'koffi';

export type Pointer = bigint;

export const EventId = {
  None: 0,
  Shutdown: 1,
  LogMessage: 2,
  SetPropertyReply: 4,
  CommandReply: 5,
  StartFile: 6,
  EndFile: 7,
  FileLoaded: 8,
  PlaybackRestart: 21,
  PropertyChange: 22,
  Hook: 25,
} as const;

export const Format = {
  None: 0,
  String: 1,
  Flag: 3,
  Int64: 4,
  Double: 5,
} as const;

export const EndFileReason = {
  Eof: 0,
  Stop: 2,
  Quit: 3,
  Error: 4,
} as const;

const RenderParam = {
  Invalid: 0,
  ApiType: 1,
  BlockForTargetTime: 12,
  SkipRendering: 13,
  SwSize: 17,
  SwFormat: 18,
  SwStride: 19,
  SwPointer: 20,
} as const;

/** `mpv_render_context_update`'s flag: a new frame is there to render. */
export const renderUpdateFrame = 1;

export interface MpvEvent {
  event_id: number;
  error: number;
  reply_userdata: number;
  data: Pointer | null;
}

export interface PropertyChange {
  name: string;
  format: number;
  data: Pointer | null;
}

export interface EndFile {
  reason: number;
  error: number;
}

export interface Hook {
  name: string;
  id: number;
}

export interface LogMessage {
  prefix: string;
  level: string;
  text: string;
}

export const defaultLibraryPath = 'libmpv.so.2';

/** What a missing library's framed diagnostic tells the user to do. */
export const installHint = 'libmpv was not found: install the Debian package libmpv2 (apt-get install libmpv2), or set KARVEL_LIBMPV to the path of libmpv.so.2';

function bind(path: string) {
  const lib = koffi.load(path);
  const libc = koffi.load('libc.so.6');
  const event = koffi.struct('karvel_mpv_event', { event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void *' });
  const property = koffi.struct('karvel_mpv_event_property', { name: 'const char *', format: 'int', data: 'void *' });
  const endFile = koffi.struct('karvel_mpv_event_end_file', { reason: 'int', error: 'int' });
  const logMessage = koffi.struct('karvel_mpv_event_log_message', { prefix: 'const char *', level: 'const char *', text: 'const char *' });
  const hook = koffi.struct('karvel_mpv_event_hook', { name: 'const char *', id: 'uint64_t' });
  const param = koffi.struct('karvel_mpv_render_param', { type: 'int', data: 'void *' });
  return {
    types: { event, property, endFile, logMessage, hook, param },
    apiVersion: lib.func('unsigned long mpv_client_api_version(void)'),
    create: lib.func('void *mpv_create(void)'),
    initialize: lib.func('int mpv_initialize(void *h)'),
    terminateDestroy: lib.func('void mpv_terminate_destroy(void *h)'),
    setOptionString: lib.func('int mpv_set_option_string(void *h, const char *name, const char *data)'),
    commandAsync: lib.func('int mpv_command_async(void *h, uint64_t ud, const char **args)'),
    setPropertyAsync: lib.func('int mpv_set_property_async(void *h, uint64_t ud, const char *name, int format, const char **data)'),
    setPropertyString: lib.func('int mpv_set_property_string(void *h, const char *name, const char *data)'),
    hookAdd: lib.func('int mpv_hook_add(void *h, uint64_t ud, const char *name, int priority)'),
    hookContinue: lib.func('int mpv_hook_continue(void *h, uint64_t id)'),
    getPropertyString: lib.func('void *mpv_get_property_string(void *h, const char *name)'),
    observeProperty: lib.func('int mpv_observe_property(void *h, uint64_t ud, const char *name, int format)'),
    requestLogMessages: lib.func('int mpv_request_log_messages(void *h, const char *level)'),
    waitEvent: lib.func('void *mpv_wait_event(void *h, double timeout)'),
    setWakeupCallback: lib.func('void mpv_set_wakeup_callback(void *h, void *cb, void *d)'),
    errorString: lib.func('const char *mpv_error_string(int error)'),
    free: lib.func('void mpv_free(void *data)'),
    renderCreate: lib.func('int mpv_render_context_create(_Out_ void **res, void *h, karvel_mpv_render_param *params)'),
    renderSetUpdateCallback: lib.func('void mpv_render_context_set_update_callback(void *ctx, void *cb, void *d)'),
    renderUpdate: lib.func('uint64_t mpv_render_context_update(void *ctx)'),
    render: lib.func('int mpv_render_context_render(void *ctx, karvel_mpv_render_param *params)'),
    renderFree: lib.func('void mpv_render_context_free(void *ctx)'),
    dlsym: libc.func('void *dlsym(void *handle, const char *symbol)'),
    memalign: libc.func('int posix_memalign(_Out_ void **memptr, size_t alignment, size_t size)'),
    cfree: libc.func('void free(void *p)'),
    strdup: libc.func('void *strdup(const char *s)'),
    semInit: libc.func('int sem_init(void *sem, int pshared, unsigned int value)'),
    semWait: libc.func('int sem_wait(void *sem)'),
    semTrywait: libc.func('int sem_trywait(void *sem)'),
    semPost: libc.func('int sem_post(void *sem)'),
  };
}

type Binding = ReturnType<typeof bind>;

// koffi's type names are process-wide, and so is the wake-up semaphore.
const loaded = new Map<string, Libmpv>();

/** Native memory that does not move; freed with `release`. */
export interface NativeBlock {
  pointer: Pointer;
  bytes: Uint8Array;
  release(): void;
}

/** A software render target: the frame's own pixels, rendered into in place. */
export interface RenderTarget {
  width: number;
  height: number;
  /** Where rendering writes the pixels. */
  pixels: Pointer;
  params: unknown[];
  release(): void;
}

export class Libmpv {
  private readonly sem: Pointer;
  private readonly semPostFn: Pointer;
  private readonly swApi: Pointer;
  private readonly rgba: Pointer;
  private readonly noBlock: NativeBlock;
  private readonly yes: NativeBlock;
  private readonly listeners = new Set<() => void>();
  private waiting = false;

  private constructor(private readonly c: Binding) {
    if (Number(c.apiVersion()) >> 16 !== 2) throw new Error(`libmpv's client API is ${Number(c.apiVersion()) >> 16}.x, not 2.x`);
    // sem_t is 32 bytes on glibc's 64-bit targets; aligned like any C object.
    this.sem = this.alloc(32).pointer;
    if (c.semInit(this.sem, 0, 0) !== 0) throw new Error('sem_init failed');
    const post = c.dlsym(null, 'sem_post') as Pointer | null;
    if (!post) throw new Error('sem_post not found in libc');
    this.semPostFn = post;
    this.swApi = c.strdup('sw') as Pointer;
    this.rgba = c.strdup('rgba') as Pointer;
    this.noBlock = this.alloc(4);
    this.yes = this.alloc(4);
    this.yes.bytes[0] = 1;
  }

  /** Loads the library once per process; throws with the loader's reason when it cannot. */
  static load(path: string = defaultLibraryPath): Libmpv {
    let mpv = loaded.get(path);
    if (!mpv) loaded.set(path, (mpv = new Libmpv(bind(path))));
    return mpv;
  }

  alloc(size: number): NativeBlock {
    const out: [Pointer | null] = [null];
    if (this.c.memalign(out, 64, size) !== 0 || out[0] === null) throw new Error(`Out of memory for ${size} bytes`);
    const pointer = out[0];
    const bytes = new Uint8Array(koffi.view(pointer, size));
    bytes.fill(0);
    let freed = false;
    return {
      pointer,
      bytes,
      release: () => {
        if (freed) return;
        freed = true;
        this.c.cfree(pointer);
      },
    };
  }

  // The wake-up semaphore.

  /**
   * Runs `listener` on the event loop after every wake-up of any player, until the
   * returned function is called. While nobody listens nothing waits, so an idle
   * engine holds no pool thread and does not keep the process alive.
   */
  onWake(listener: () => void): () => void {
    this.listeners.add(listener);
    this.arm();
    return () => {
      if (!this.listeners.delete(listener)) return;
      // Lets the waiter go; it finds nobody and does not wait again.
      if (this.listeners.size === 0 && this.waiting) this.c.semPost(this.sem);
    };
  }

  private arm(): void {
    if (this.waiting || this.listeners.size === 0) return;
    this.waiting = true;
    this.c.semWait.async(this.sem, () => {
      this.waiting = false;
      // Many posts may have come: one round answers them all.
      while (this.c.semTrywait(this.sem) === 0);
      for (const listener of [...this.listeners]) listener();
      this.arm();
    });
  }

  // The client API.

  create(): Pointer {
    const h = this.c.create() as Pointer | null;
    if (!h) throw new Error('mpv_create failed');
    this.c.setWakeupCallback(h, this.semPostFn, this.sem);
    return h;
  }

  /** A libmpv error code's text. */
  errorText(code: number): string {
    return this.c.errorString(code);
  }

  check(code: number, what: string): void {
    if (code < 0) throw new Error(`${what}: ${this.errorText(code)}`);
  }

  setOption(h: Pointer, name: string, value: string): number {
    return this.c.setOptionString(h, name, value);
  }

  initialize(h: Pointer): void {
    this.check(this.c.initialize(h), 'mpv_initialize');
  }

  command(h: Pointer, args: string[]): void {
    this.check(this.c.commandAsync(h, 0, [...args, null]), args[0] ?? 'command');
  }

  setProperty(h: Pointer, name: string, value: string): void {
    this.check(this.c.setPropertyAsync(h, 0, name, Format.String, [value]), `set ${name}`);
  }

  /** Sets a property and waits for the core; for the hooks, which hold playback until answered. */
  setPropertyNow(h: Pointer, name: string, value: string): void {
    this.check(this.c.setPropertyString(h, name, value), `set ${name}`);
  }

  /** Holds the player at the named hook point until `continueHook` (an `EventId.Hook` event says when). */
  addHook(h: Pointer, name: string): void {
    this.check(this.c.hookAdd(h, 0, name, 0), `hook ${name}`);
  }

  continueHook(h: Pointer, id: number): void {
    this.c.hookContinue(h, id);
  }

  hook(event: MpvEvent): Hook {
    const hook = koffi.decode(event.data, this.c.types.hook) as { name: string; id: number | bigint };
    return { name: hook.name, id: Number(hook.id) };
  }

  getProperty(h: Pointer, name: string): string | null {
    const p = this.c.getPropertyString(h, name) as Pointer | null;
    if (!p) return null;
    const text = koffi.decode.string(p);
    this.c.free(p);
    return text;
  }

  observe(h: Pointer, id: number, name: string, format: (typeof Format)[keyof typeof Format]): void {
    this.check(this.c.observeProperty(h, id, name, format), `observe ${name}`);
  }

  requestLog(h: Pointer, level: string): void {
    this.c.requestLogMessages(h, level);
  }

  /** The next event, without waiting; valid until the next call on the handle. */
  nextEvent(h: Pointer): MpvEvent {
    return koffi.decode(this.c.waitEvent(h, 0), this.c.types.event) as MpvEvent;
  }

  propertyChange(event: MpvEvent): PropertyChange {
    return koffi.decode(event.data, this.c.types.property) as PropertyChange;
  }

  endFile(event: MpvEvent): EndFile {
    return koffi.decode(event.data, this.c.types.endFile) as EndFile;
  }

  logMessage(event: MpvEvent): LogMessage {
    return koffi.decode(event.data, this.c.types.logMessage) as LogMessage;
  }

  /** A property value as observed with its format; null when it has none. */
  value(change: PropertyChange): string | number | boolean | null {
    if (change.data === null) return null;
    switch (change.format) {
      case Format.String:
        return koffi.decode(change.data, 'const char *') as string;
      case Format.Flag:
        return koffi.decode(change.data, 'int') !== 0;
      case Format.Int64:
        return Number(koffi.decode(change.data, 'int64_t'));
      case Format.Double:
        return koffi.decode(change.data, 'double') as number;
      default:
        return null;
    }
  }

  terminateDestroy(h: Pointer): void {
    this.c.terminateDestroy(h);
  }

  // The software render API.

  renderContext(h: Pointer): Pointer {
    const out: [Pointer | null] = [null];
    this.check(this.c.renderCreate(out, h, [{ type: RenderParam.ApiType, data: this.swApi }, { type: RenderParam.Invalid, data: null }]), 'mpv_render_context_create');
    const ctx = out[0]!;
    this.c.renderSetUpdateCallback(ctx, this.semPostFn, this.sem);
    return ctx;
  }

  /** Flags of what changed since the last call (`renderUpdateFrame`). */
  renderUpdate(ctx: Pointer): number {
    return Number(this.c.renderUpdate(ctx));
  }

  /**
   * A target of width × height "rgba" pixels (alpha 255, so a 2D canvas shows them as
   * they are) with a tight stride at `pixels`. A skipping target draws nothing: the frame
   * only counts as shown, which libmpv's video output waits for before it goes on.
   */
  renderTarget(pixels: Pointer, width: number, height: number, skip = false): RenderTarget {
    const size = this.alloc(8);
    new Int32Array(size.bytes.buffer, size.bytes.byteOffset, 2).set([width, height]);
    const stride = this.alloc(8);
    new BigUint64Array(stride.bytes.buffer, stride.bytes.byteOffset, 1)[0] = BigInt(width * 4);
    return {
      width,
      height,
      pixels,
      params: [
        { type: RenderParam.SwSize, data: size.pointer },
        { type: RenderParam.SwFormat, data: this.rgba },
        { type: RenderParam.SwStride, data: stride.pointer },
        { type: RenderParam.SwPointer, data: pixels },
        // Frames come as soon as they are decoded, never held back to their display time.
        { type: RenderParam.BlockForTargetTime, data: this.noBlock.pointer },
        ...(skip ? [{ type: RenderParam.SkipRendering, data: this.yes.pointer }] : []),
        { type: RenderParam.Invalid, data: null },
      ],
      release: () => {
        size.release();
        stride.release();
      },
    };
  }

  render(ctx: Pointer, target: RenderTarget): void {
    this.check(this.c.render(ctx, target.params), 'mpv_render_context_render');
  }

  renderFree(ctx: Pointer): void {
    this.c.renderFree(ctx);
  }
}
