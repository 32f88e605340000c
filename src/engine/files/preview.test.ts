/*
 * Runs filePreview against an HTTP server on loopback, where each path gives one kind of answer
 * the function has to accept or turn down. The server is started once, and its address is kept in
 * base for the requests. previewKind is checked apart from it by a table of addresses, as it
 * decides from the strings alone and fetches nothing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filePreview, previewKind } from './preview';

/**
 * A few bytes are enough, because filePreview goes by the content-type header and does not parse
 * the body.
 */
const png = Buffer.from('89504e470d0a1a0a', 'hex');
const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/a.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    if (req.url === '/a.pdf') return void res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(pdf);
    if (req.url === '/page.png') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>1</script>');
    if (req.url === '/huge.png') {
      // No length announced: counted as it comes.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // Five chunks of 1 MiB make 5 MiB against a limit of 4 MiB: a running size of exactly
      // 4194304 still passes, and the first bytes beyond it give null.
      const chunk = Buffer.alloc(1024 * 1024);
      for (let i = 0; i < 5; i++) res.write(chunk);
      return void res.end();
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((done) => server.close(done)));

describe('file previews', () => {
  it('hands a picture or PDF over as a data: address, and nothing of another type', async () => {
    expect(await filePreview(`${base}/a.png`, 'image')).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(await filePreview(`${base}/a.pdf`, 'pdf')).toBe(`data:application/pdf;base64,${pdf.toString('base64')}`);
    // A PDF is no picture, nor a picture a PDF.
    expect(await filePreview(`${base}/a.pdf`, 'image')).toBeNull();
    expect(await filePreview(`${base}/a.png`, 'pdf')).toBeNull();
    // The path ends in .png, but the text/html header decides.
    expect(await filePreview(`${base}/page.png`, 'image')).toBeNull();
    expect(await filePreview(`${base}/huge.png`, 'image')).toBeNull();
    expect(await filePreview(`${base}/gone.png`, 'image')).toBeNull();
  });

  it.each([
    ['https://s.example/f/photo.JPG', undefined, 'image'],
    ['https://s.example/download?id=1', 'Lighthouse.png', 'image'],
    ['https://s.example/docs/Manual.PDF', undefined, 'pdf'],
    ['https://s.example/clip.mp4', undefined, undefined],
    ['file:///etc/passwd.png', undefined, undefined],
    ['not an address', 'a.png', undefined],
  ])('%s named %s: fetched as %s', (address, name, kind) => {
    // A given name goes before the path, so "download?id=1" counts as an image through
    // Lighthouse.png. It cannot rescue an address that does not parse.
    expect(previewKind(address, name)).toBe(kind);
  });
});
