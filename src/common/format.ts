// Size, speed and remaining-time texts shown in notifications, lists and history.

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

export function formatBytes(n: number): string {
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  if (n < KB) return `${Math.trunc(n)} B`;
  return `${(n / KB).toFixed(1)} KB`;
}

/** Speed as shown in notifications. */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= MB) return `${(bytesPerSecond / MB).toFixed(1)} MB/s`;
  if (bytesPerSecond >= KB) return `${(bytesPerSecond / KB).toFixed(1)} KB/s`;
  return `${bytesPerSecond.toFixed(0)} B/s`;
}

/** Speed as shown in the download list. */
export function formatListSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '0 KB/s';
  return `${formatBytes(Math.trunc(bytesPerSecond))}/s`;
}

export function formatRemaining(total: number, received: number, speed: number): string {
  const raw = speed > 0 ? Math.trunc((total - received) / speed) : 0;
  // Sizes not learnt yet can make the quotient meaningless; show nothing left then.
  const s = Number.isFinite(raw) ? raw : 0;
  if (s < 1) return '0s';
  if (s < 60) return `${s}s`;
  if (s > 3599) return `${Math.trunc(s / 3600)}h ${Math.trunc((s % 3600) / 60)}m`;
  return `${Math.trunc(s / 60)}m ${s % 60}s`;
}

/** Whole percents of a download received, rounded down so that 100 means done; 0 while the size is unknown. */
export function downloadPercent(received: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(received)) return 0;
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
}
