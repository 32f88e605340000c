// What `karvel download` shows while its downloads run: on a terminal one line per
// download, redrawn in place under the messages; otherwise plain lines, each download's at
// most once a second.
import type { DownloadEntry } from '../../common/downloads';
import { formatBytes, formatRemaining, formatSpeed } from '../../common/format';
import { DownloadStatus } from '../../common/records';
import { waitText } from '../downloads';
import { percentOf } from './downloadList';

/** " at N%" for a message, nothing while the size is not known. */
export function atPercent(entry: DownloadEntry | undefined): string {
  return entry && entry.totalBytes > 0 ? ` at ${percentOf(entry)}` : '';
}

function progressText(entry: DownloadEntry, bar: boolean): string {
  const { downloadedBytes: received, totalBytes: total, speed } = entry;
  if (entry.status === DownloadStatus.finalizing) return `Finishing ${formatBytes(Math.max(total, received))} in the folder...`;
  if (total <= 0) return received > 0 ? `${formatBytes(received)}  ${formatSpeed(speed)}` : 'Connecting...';
  const fraction = Math.min(1, received / total);
  const drawn = bar ? `[${'#'.repeat(Math.round(fraction * 20)).padEnd(20, '.')}] ` : '';
  // While nothing arrives it says what it waits for, not the last speed.
  const waiting = waitText(false, entry.wait);
  if (waiting !== null) return `${drawn}${formatBytes(received)} / ${formatBytes(total)}  ${percentOf(entry)}  ${waiting}`;
  // No time left to tell before any speed is measured (a resume's first line).
  const left = speed > 0 || received >= total ? `  ${formatRemaining(total, received, speed)} left` : '';
  return `${drawn}${formatBytes(received)} / ${formatBytes(total)}  ${percentOf(entry)}  ${formatSpeed(speed)}${left}`;
}

const redrawMs = 100;
const plainLineMs = 1000;

export class ProgressBoard {
  readonly #out = process.stdout;
  readonly #terminal = process.stdout.isTTY === true;
  /** Lines name their download when there may be more than one. */
  readonly #named: boolean;
  readonly #rows = new Map<string, string>();
  readonly #lastPlain = new Map<string, number>();
  #drawn = 0;
  #lastDraw = 0;
  #pending: NodeJS.Timeout | undefined;

  constructor(named: boolean) {
    this.#named = named;
  }

  show(entry: DownloadEntry): void {
    const text = progressText(entry, this.#terminal);
    const line = this.#named ? `${entry.filename}  ${text}` : text;
    if (!this.#terminal) {
      const now = Date.now();
      if (now - (this.#lastPlain.get(entry.id) ?? 0) < plainLineMs) return;
      this.#lastPlain.set(entry.id, now);
      this.#out.write(`${line}\n`);
      return;
    }
    this.#rows.set(entry.id, line);
    if (entry.status === DownloadStatus.finalizing || Date.now() - this.#lastDraw >= redrawMs) this.#redraw();
    // A change inside the interval is drawn at its end, so that no last state is left out.
    else this.#pending ??= setTimeout(() => this.#redraw(), redrawMs);
  }

  /** The download's line goes: it has ended. */
  remove(key: string): void {
    this.#lastPlain.delete(key);
    if (this.#rows.delete(key)) this.#redraw();
  }

  /** A message on a line of its own, above the progress lines. */
  say(text: string, to: 'out' | 'err' = 'out'): void {
    const stream = to === 'out' ? process.stdout : process.stderr;
    if (!this.#terminal) {
      stream.write(`${text}\n`);
      return;
    }
    this.#out.write(this.#cleared());
    stream.write(`${text}\n`);
    this.#out.write(this.#lines());
  }

  /** Takes the progress lines off the terminal. */
  end(): void {
    this.#rows.clear();
    if (this.#terminal) this.#out.write(this.#cleared());
    clearTimeout(this.#pending);
    this.#pending = undefined;
  }

  #redraw(): void {
    clearTimeout(this.#pending);
    this.#pending = undefined;
    this.#lastDraw = Date.now();
    this.#out.write(this.#cleared() + this.#lines());
  }

  /** Back to the first progress line, everything under it erased. */
  #cleared(): string {
    const up = this.#drawn;
    this.#drawn = 0;
    return up > 0 ? `\x1b[${up}A\r\x1b[J` : '';
  }

  #lines(): string {
    // A line longer than the terminal would wrap, and the next redraw would miss its start.
    const width = Math.max(20, (this.#out.columns || 80) - 1);
    this.#drawn = this.#rows.size;
    return [...this.#rows.values()].map((line) => `${line.slice(0, width)}\x1b[K\n`).join('');
  }
}
