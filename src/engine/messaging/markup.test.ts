/*
 * Runs formatMarkup over small snippets, comparing its styled runs and the plain text joined from
 * them, then over a huge message to check the cut and the running time.
 */
import { describe, expect, test } from 'vitest';
import { formatMarkup } from './markup';

// Tags are found before entities are decoded, so an escaped tag stays visible text. The dropped
// &#0; leaves two spaces side by side, which then collapse into one.
describe('a push message\'s HTML as text runs', () => {
  test.each([
    ['plain words', 'Hello world', [{ text: 'Hello world', styles: [] }]],
    ['styles nest and end', '<b>New <i>film</i></b> out', [
      { text: 'New ', styles: ['bold'] },
      { text: 'film', styles: ['bold', 'italic'] },
      { text: ' out', styles: [] },
    ]],
    ['breaks and blocks', '<p>one</p><p>two<br>three</p>', [{ text: 'one\ntwo\nthree', styles: [] }]],
    ['a script and its text go', 'a<script>alert(1)</script>b<SCRIPT src=x>', [{ text: 'ab', styles: [] }]],
    ['handlers and remote images go with their tags', '<img src="http://evil.example/x.png" onerror="alert(1)">hi<a href="javascript:alert(1)">there</a>', [{ text: 'hithere', styles: [] }]],
    ['entities decode once, as text', '&lt;b&gt;x&lt;/b&gt; &amp;amp; &#x1F600; &#0; &bogus;', [{ text: '<b>x</b> &amp; 😀 &bogus;', styles: [] }]],
    ['an unclosed tag swallows the rest', 'ok <b onclick="x>y', [{ text: 'ok', styles: [] }]],
    ['style and comments go', '<style>b{}</style><!-- note -->x<!-- open', [{ text: 'x', styles: [] }]],
  ])('%s', (_name, html, rich) => {
    const out = formatMarkup(html, 100);
    expect(out.rich).toEqual(rich);
    expect(out.plain).toBe(rich.map((r) => r.text).join(''));
  });

  // Linear in the input: a quadratic scan of these would take minutes, far past the test's time-out.
  test('1 MB of text is cut to the limit, by whole characters', () => {
    // The unclosed tags at the end pair up their quotes, so they match as a single tag that runs
    // to the end of the input.
    const out = formatMarkup(`<b>${'😀'.repeat(500_000)}</b>${'<b "'.repeat(100_000)}`, 300);
    // Spreading counts code points; each emoji is two UTF-16 units, so length would give 600.
    expect([...out.plain]).toHaveLength(300);
    expect(out.plain.endsWith('😀')).toBe(true);
  });
});
