// A push message's title and body are HTML of the kind a notification shows:
// a few text styles and line breaks. They are read here into runs of plain
// text, so that no markup of a message ever reaches an interface; tags outside
// that set are dropped, and what scripts, styles and embedded content hold is
// dropped with them.
import type { RichText, TextStyle } from '../../common/notifications';

const styleOf: Record<string, TextStyle> = {
  b: 'bold',
  strong: 'bold',
  i: 'italic',
  em: 'italic',
  cite: 'italic',
  dfn: 'italic',
  u: 'underline',
  ins: 'underline',
  s: 'strike',
  strike: 'strike',
  del: 'strike',
  small: 'small',
  big: 'big',
  sub: 'sub',
  sup: 'sup',
  tt: 'mono',
  code: 'mono',
};

const blocks = new Set(['p', 'div', 'li', 'ul', 'ol', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

// Elements whose content is not text to show.
const dropped = new Set(['script', 'style', 'template', 'iframe', 'object', 'embed', 'noscript', 'svg', 'math', 'textarea', 'title', 'head', 'select', 'audio', 'video', 'canvas']);

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return named[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    // Controls and lone surrogates are no text to show.
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || (code < 0x20 && code !== 0x0a)) return '';
    return String.fromCodePoint(code);
  });
}

export interface Formatted {
  plain: string;
  rich: RichText;
}

/** Reads `html` into text runs of at most `limit` characters in all. */
export function formatMarkup(html: string, limit: number): Formatted {
  const runs: { text: string; styles: TextStyle[] }[] = [];
  const open: string[] = [];
  let length = 0;

  const add = (raw: string): void => {
    if (length >= limit) return;
    // Source line breaks are white space, as in HTML; breaks come from <br> and blocks.
    let text = raw.replace(/[\t\n\r\f ]+/g, ' ');
    if (text === '') return;
    const previous = runs.at(-1);
    if (text.startsWith(' ') && (!previous || /[ \n]$/.test(previous.text))) text = text.slice(1);
    // Cut by code points, so that no half of a surrogate pair is left.
    text = [...text.slice(0, 2 * (limit - length))].slice(0, limit - length).join('');
    if (text === '') return;
    length += [...text].length;
    const styles = [...new Set(open.flatMap((tag) => styleOf[tag] ?? []))];
    if (previous && previous.styles.join() === styles.join()) previous.text += text;
    else runs.push({ text, styles });
  };
  const lineBreak = (): void => {
    const previous = runs.at(-1);
    if (!previous || previous.text.endsWith('\n') || length >= limit) return;
    previous.text = previous.text.replace(/ $/, '') + '\n';
    length += 1;
  };

  const tag = /<!--[\s\S]*?(?:-->|$)|<\/?([a-zA-Z][a-zA-Z0-9]*)\b(?:[^>"']|"[^"]*(?:"|$)|'[^']*(?:'|$))*(?:>|$)|<![^>]*(?:>|$)|<\?[^>]*(?:>|$)/g;
  let at = 0;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    add(decodeEntities(html.slice(at, m.index)));
    at = tag.lastIndex;
    const name = m[1]?.toLowerCase();
    if (!name) continue;
    const closing = m[0][1] === '/';
    if (dropped.has(name) && !closing) {
      // Everything up to the element's end tag goes, or the rest when there is none.
      const end = new RegExp(`</${name}\\s*>`, 'ig');
      end.lastIndex = at;
      const found = end.exec(html);
      at = found ? end.lastIndex : html.length;
      tag.lastIndex = at;
      continue;
    }
    if (name === 'br') lineBreak();
    else if (blocks.has(name)) lineBreak();
    else if (styleOf[name]) {
      if (!closing) open.push(name);
      else {
        const i = open.lastIndexOf(name);
        if (i >= 0) open.splice(i, 1);
      }
    }
  }
  add(decodeEntities(html.slice(at)));
  const last = runs.at(-1);
  if (last) last.text = last.text.replace(/[ \n]+$/, '');
  const rich = runs.filter((r) => r.text !== '');
  return { plain: rich.map((r) => r.text).join(''), rich };
}
