// One download with the transfer engine, as a process of its own so that its memory is
// measured like aria2c's. It loads, says "ready", and starts on "go": the engine is a
// long-running process, so neither its start-up time nor its start-up CPU belong to a
// transfer. "done" carries the CPU seconds of all its threads from "go" on, and the peak
// resident memory (KiB) before "go", to tell what the download added.
import { createInterface } from 'node:readline';
import { DownloadTask, TaskRuns } from '../../src/engine/downloads/task';
import { runDownload } from '../../src/engine/downloads/transfer';
import { warmDownloads } from '../../src/engine/downloads/warm';

const [url = '', file = '', threadsText = '8'] = process.argv.slice(2);
const threads = Number(threadsText);
const task = new DownloadTask({ threads, runs: new TaskRuns() });
// As the engine does at start-up.
await warmDownloads();
const input = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of input) if (line === 'go') break;
input.close();
// What it holds now, not its peak so far, which the warm-up may have set.
const idleRssKb = Math.round(process.memoryUsage.rss() / 1024);
const before = process.cpuUsage();
await runDownload(task, () => undefined, file, threads, url);
const used = process.cpuUsage(before);
process.stdout.write(`done ${(used.user + used.system) / 1e6} ${idleRssKb}\n`);
await task.close();
