// Subtitle files in the encodings they come in, read as their text; and one added by
// address, refused past its size or for another scheme.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { maxSubtitleBytes, subtitleFile, subtitleText } from './subtitleFiles';

/**
 * CRLF line ends are part of the sample, so a reader that normalised them would fail the exact
 * comparison below.
 */
const cue = (text: string) => `1\r\n00:00:01,000 --> 00:00:03,000\r\n${text}\r\n`;
const utf16 = (text: string, bigEndian: boolean) => {
  const le = Buffer.from(text, 'utf16le');
  // `swap16` swaps in place and throws on an odd length; the buffer is fresh and UTF-16 has two
  // bytes to a unit, so neither matters here.
  return bigEndian ? le.swap16() : le;
};
const bom = (bytes: Buffer, mark: number[]) => Buffer.concat([Buffer.from(mark), bytes]);
const legacy = (label: string, text: string) => {
  // Node encodes only UTF; the legacy pages are written byte by byte through their decoder's table.
  const decoder = new TextDecoder(label);
  // Maps each character back to its byte by decoding all 256 bytes one at a time. This works for
  // single-byte pages only, hence `iconv` for the East Asian ones.
  const table = new Map<string, number>();
  for (let b = 0; b < 256; b++) table.set(decoder.decode(Uint8Array.of(b)), b);
  // The text may hold only characters of its page: a missing one gives undefined, which
  // `Buffer.from` stores as 0.
  return Buffer.from([...text].map((c) => table.get(c)!));
};
// Double-byte East Asian text, made by the system's iconv.
function iconv(encoding: string, text: string): Buffer {
  // With no encoding option the output stays a Buffer. A character the target cannot hold makes
  // iconv exit with an error, which throws here.
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', encoding], { input: text });
}

describe('a subtitle file', () => {
  // Of this cue's 94 characters 47 are ASCII, the timing line included. In UTF-16 without a mark
  // half the high bytes are therefore zero, past the 30% that `bomlessUtf16` asks for.
  const russian = cue('Привет, как дела? Мы смотрим фильм вместе сегодня вечером.');
  const czech = cue('Příliš žluťoučký kůň úpěl ďábelské ódy. Zažluťte šťávu.');
  const greek = cue('Καλημέρα, πώς είστε σήμερα το πρωί; Αυτή είναι μια δοκιμή.');
  const french = cue('Ça va très bien, merci beaucoup. Déjà vu: élève, garçon, façade.');
  const japanese = cue('こんにちは、元気ですか？これは字幕のテストです。今夜は一緒に映画を見ましょう。');
  const korean = cue('안녕하세요, 오늘 기분이 어떠세요? 자막 시험입니다. 오늘 밤 함께 영화를 봐요.');
  const chinese = cue('你好，今天怎么样？这是字幕测试。我们今晚一起看电影吧。');
  const taiwanese = cue('你好，今天怎麼樣？這是字幕測試。我們今晚一起看電影吧。');
  test.each<[string, Buffer, string]>([
    ['UTF-8', Buffer.from(russian), russian],
    ['UTF-8 with its byte order mark', bom(Buffer.from(russian), [0xef, 0xbb, 0xbf]), russian],
    ['UTF-16LE with its byte order mark', bom(utf16(russian, false), [0xff, 0xfe]), russian],
    ['UTF-16BE with its byte order mark', bom(utf16(russian, true), [0xfe, 0xff]), russian],
    ['UTF-16LE without one', utf16(russian, false), russian],
    ['UTF-16BE without one', utf16(russian, true), russian],
    ['Windows-1251', legacy('windows-1251', russian), russian],
    ['Windows-1250', legacy('windows-1250', czech), czech],
    ['Windows-1252', legacy('windows-1252', french), french],
    ['Windows-1253', legacy('windows-1253', greek), greek],
    ['Shift_JIS', iconv('SHIFT_JIS', japanese), japanese],
    ['EUC-KR', iconv('EUC-KR', korean), korean],
    ['GBK', iconv('GBK', chinese), chinese],
    ['Big5', iconv('BIG5', taiwanese), taiwanese],
  ])('in %s reads as its text', (_, bytes, text) => {
    // Compares the text, not the encoding's name, so a decoder for a superset of the row's
    // encoding passes too. For the marked rows it also shows that the mark is gone.
    expect(subtitleText(bytes)).toBe(text);
  });

  test('by address is written in UTF-8 for the player; too large, or of another scheme, is refused', async () => {
    const server = createServer((req, res) => {
      // Any other path gets one byte more than the limit, the smallest body that must be refused.
      if (req.url === '/cues.srt') return res.end(legacy('windows-1251', russian));
      res.end(Buffer.alloc(maxSubtitleBytes + 1, 0x41));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // `subtitleFile` clears the `subtitles` folder under the cache on its first call, so it gets a
    // directory of its own.
    const cache = mkdtempSync(join(tmpdir(), 'karvel-subtitles-'));
    try {
      const copy = await subtitleFile({ url: `${base}/cues.srt` }, cache);
      expect(copy.endsWith('.srt')).toBe(true);
      // Read back as UTF-8: the served bytes were Windows-1251, so equality proves the copy was
      // converted.
      expect(readFileSync(copy, 'utf8')).toBe(russian);
      await expect(subtitleFile({ url: `${base}/huge.srt` }, cache)).rejects.toThrow(/too large/);
      // The scheme is checked before a client is made, so nothing is requested or read.
      await expect(subtitleFile({ url: 'file:///etc/passwd' }, cache)).rejects.toThrow(/Only http and https/);
    } finally {
      server.close();
    }
  });
});
