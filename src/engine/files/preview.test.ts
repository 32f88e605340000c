import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagePreview, previewable } from './preview';

const png = Buffer.from('89504e470d0a1a0a', 'hex');
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/a.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    if (req.url === '/page.png') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>1</script>');
    if (req.url === '/huge.png') {
      // No length announced: counted as it comes.
      res.writeHead(200, { 'Content-Type': 'image/png' });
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

describe('image previews', () => {
  it('hands a picture over as a data: address, and nothing else', async () => {
    expect(await imagePreview(`${base}/a.png`)).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(await imagePreview(`${base}/page.png`)).toBeNull();
    expect(await imagePreview(`${base}/huge.png`)).toBeNull();
    expect(await imagePreview(`${base}/gone.png`)).toBeNull();
  });

  it.each([
    ['https://s.example/f/photo.JPG', undefined, true],
    ['https://s.example/download?id=1', 'Lighthouse.png', true],
    ['https://s.example/clip.mp4', undefined, false],
    ['file:///etc/passwd.png', undefined, false],
    ['not an address', 'a.png', false],
  ])('%s named %s: fetched %s', (address, name, fetched) => {
    expect(previewable(address, name)).toBe(fetched);
  });
});
