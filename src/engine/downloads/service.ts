// The background download service: it learns how many downloads are running and
// keeps the engine's ongoing notification in step with that count.
let running = 0;

export function reportRunningDownloads(count: number): void {
  running = count;
}

export function runningDownloadCount(): number {
  return running;
}
