// The engine's subscription to the deployment's push service: one long-lived
// server-sent event stream under the push token, opened again with growing
// pauses whenever it ends or cannot be opened. Each event's data is handed on
// as text; the service's heartbeats keep the receive time-out from firing on
// a quiet stream, so a dead connection is noticed.
import type { Agent } from 'undici';
import { errorMessage } from '../../common/errors';
import { debugLog, httpClients } from '../platform';
import { pushPaths } from '../../common/push';

export interface PushConnectionOptions {
  /** The push service's base address. */
  address: string;
  token: () => Promise<string>;
  onEvent: (data: string) => void | Promise<void>;
  /** The first pause before opening again; it doubles up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** Silence after which the stream counts as dead (three heartbeats). */
  receiveTimeoutMs?: number;
}

/** Larger events are dropped: no message of a push service comes near it. */
export const maxEventBytes = 2 * 1024 * 1024;

export class PushConnection {
  private stopped = false;
  private abort: AbortController | undefined;
  /** Ends the pause before the next attempt at once. */
  private wake: (() => void) | undefined;
  private delay: number;
  private client: Agent | undefined;
  private readonly running: Promise<void>;

  constructor(private readonly options: PushConnectionOptions) {
    this.delay = options.initialDelayMs ?? 1000;
    this.running = this.loop();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    this.abort?.abort();
    await this.running;
    await this.client?.close();
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.subscribeOnce();
      } catch (err) {
        if (!this.stopped) debugLog(`Push service not reachable (again in ${this.delay} ms): ${errorMessage(err)}`);
      }
      if (this.stopped) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.delay);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.delay = Math.min(this.delay * 2, this.options.maxDelayMs ?? 30_000);
    }
  }

  private async subscribeOnce(): Promise<void> {
    const token = await this.options.token();
    const { createHttpClient, request } = await httpClients();
    // A stop while the token was read: no new request it could not abort.
    if (this.stopped) return;
    this.client ??= createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: this.options.receiveTimeoutMs ?? 45_000, connections: 1 });
    this.abort = new AbortController();
    const url = new URL(pushPaths.subscribe, this.options.address);
    url.searchParams.set('token', token);
    const { statusCode, body } = await request(url, {
      dispatcher: this.client,
      headers: { accept: 'text/event-stream' },
      signal: this.abort.signal,
    });
    if (statusCode !== 200) {
      await body.dump();
      throw new Error(`status ${statusCode}`);
    }
    this.delay = this.options.initialDelayMs ?? 1000;
    const reader = new EventReader();
    body.setEncoding('utf8');
    for await (const chunk of body as AsyncIterable<string>) {
      for (const data of reader.push(chunk)) {
        try {
          await this.options.onEvent(data);
        } catch (err) {
          debugLog(`Push message not handled: ${errorMessage(err)}`);
        }
      }
    }
    throw new Error('the stream ended');
  }
}

/** Server-sent events from text chunks: the data of each complete event. */
export class EventReader {
  private partial = '';
  private data: string[] = [];
  private size = 0;
  private oversized = false;

  push(chunk: string): string[] {
    const events: string[] = [];
    this.partial += chunk;
    let end = this.partial.search(/\r\n|\r|\n/);
    // A CR that ends the chunk may be the first half of a CRLF: wait for the next.
    while (end >= 0 && !(end === this.partial.length - 1 && this.partial[end] === '\r')) {
      const line = this.partial.slice(0, end);
      const breakLength = this.partial.startsWith('\r\n', end) ? 2 : 1;
      this.partial = this.partial.slice(end + breakLength);
      const event = this.line(line);
      if (event !== undefined) events.push(event);
      end = this.partial.search(/\r\n|\r|\n/);
    }
    // A line that never ends counts towards its event's size all the same.
    if (this.partial.length + this.size > maxEventBytes) {
      this.oversized = true;
      this.partial = '';
    }
    return events;
  }

  private line(line: string): string | undefined {
    if (line === '') {
      const data = this.data.join('\n');
      const whole = !this.oversized && this.data.length > 0;
      if (this.oversized) debugLog(`Push message dropped: larger than ${maxEventBytes} bytes`);
      this.data = [];
      this.size = 0;
      this.oversized = false;
      return whole ? data : undefined;
    }
    if (this.oversized || !line.startsWith('data:')) return undefined;
    const value = line.slice(line.startsWith('data: ') ? 6 : 5);
    this.size += value.length + 1;
    if (this.size > maxEventBytes) {
      this.oversized = true;
      this.data = [];
    } else this.data.push(value);
    return undefined;
  }
}
