// Start-up step: one probe and one part request against a server of our own on loopback,
// so that the first real download does not pay for compiling the HTTP client's parser and
// the transfer's code paths (a few tens of milliseconds, all before its parts start).
import { devNull } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { probeDownload } from './probe';
import { fetchRangeDirect } from './rangeRequest';
import { DownloadTask, TaskRuns } from './task';

const head = 'HTTP/1.1 206 Partial Content\r\ncontent-range: bytes 0-0/1\r\ncontent-length: 1\r\n\r\n';

/** Never fails: a warm-up that cannot run leaves the first download as it would be. */
export async function warmDownloads(): Promise<void> {
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', (request) => socket.end(request.toString('latin1').startsWith('HEAD') ? head : `${head}x`));
  });
  const task = new DownloadTask({ threads: 1, runs: new TaskRuns(), retryCount: 0, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  try {
    await new Promise<void>((ready, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', ready);
    });
    server.unref();
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await probeDownload(task, address);
    await fetchRangeDirect({
      address,
      headers: { range: 'bytes=0-0' },
      file: devNull,
      hooks: { stopped: () => false, held: () => false, written: () => undefined },
      connectTimeoutMs: task.connectTimeoutMs,
      receiveTimeoutMs: task.receiveTimeoutMs,
      signal: task.signal,
      accept: () => 1,
    });
  } catch {
    // Nothing to warm then.
  } finally {
    await task.close().catch(() => undefined);
    server.close();
  }
}
