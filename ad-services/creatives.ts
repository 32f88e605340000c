// House creatives: plain SVG drawn here, no script and nothing fetched.
const palette = ['#1e88e5', '#43a047', '#8e24aa', '#f4511e'];

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: `a&b` becomes
 * `a&#38;b`.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function houseCreative(width: number, height: number, title: string, note: string, serial: number): string {
  // The serial wraps round the four colours, so 5 gives index 1. It must be a non-negative
  // integer, or the lookup finds no colour.
  const colour = palette[serial % palette.length]!;
  // The tighter side sets the title size: 320×50 gives about 16.7 from the height, 360×640 gives
  // 30 from the width.
  const big = Math.min(height / 3, width / 12);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="100%" height="100%" rx="6" fill="${colour}"/>`,
    `<text x="50%" y="${height / 2}" font-family="sans-serif" font-size="${big}" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(title)}</text>`,
    `<text x="50%" y="${height / 2 + big}" font-family="sans-serif" font-size="${big / 2}" fill="#fff" text-anchor="middle">${escapeXml(note)}</text>`,
    `<text x="${width - 4}" y="${height - 4}" font-family="sans-serif" font-size="9" fill="#fff" text-anchor="end">Ad</text>`,
    '</svg>',
  ].join('');
}
