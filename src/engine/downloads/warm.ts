// Start-up step: one small download from a server of our own on loopback, into nowhere, so
// that the first real download does not pay for compiling the transfer's code paths (a few
// tens of milliseconds, all before its parts start).
import { devNull } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { runDownload } from './transfer';
import { DownloadTask, TaskRuns } from './task';

const answer = 'HTTP/1.1 206 Partial Content\r\ncontent-range: bytes 0-0/1\r\ncontent-length: 1\r\n\r\nx';

/** Never fails: a warm-up that cannot run leaves the first download as it would be. */
export async function warmDownloads(): Promise<void> {
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => socket.end(answer));
  });
  const task = new DownloadTask({ threads: 1, runs: new TaskRuns(), retryCount: 0, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  try {
    await new Promise<void>((ready, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', ready);
    });
    server.unref();
    await runDownload(task, () => undefined, devNull, 1, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } catch {
    // Nothing to warm then.
  } finally {
    await task.close().catch(() => undefined);
    server.close();
  }
}
