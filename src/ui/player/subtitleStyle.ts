// The subtitle style: the five stored values, their choices and how they are drawn.
export interface SubtitleStyleValues {
  size: number;
  bold: boolean;
  /** 32-bit ARGB. */
  color: number;
  background: number;
  opacity: number;
}

export const defaultSubtitleStyle: SubtitleStyleValues = { size: 34, bold: true, color: 0xffffffff, background: 0xff000000, opacity: 0.5 };

export const subtitleSizeRange = { min: 30, max: 60, steps: 30 } as const;
export const subtitleOpacityRange = { min: 0, max: 1, steps: 20 } as const;
/** The preview draws the stored size at this scale. */
export const previewScale = 0.35;

export const subtitleColors: readonly { name: string; argb: number }[] = [
  { name: 'White', argb: 0xffffffff },
  { name: 'Yellow', argb: 0xffffeb3b },
  { name: 'Red', argb: 0xfff44336 },
  { name: 'Green', argb: 0xff4caf50 },
  { name: 'Blue', argb: 0xff2196f3 },
  { name: 'Purple', argb: 0xff9c27b0 },
  { name: 'Cyan', argb: 0xff00bcd4 },
  { name: 'Black', argb: 0xff000000 },
];

/** An ARGB value as CSS, with its own alpha unless one is given. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** The text and box style of a subtitle at a font size. */
export function subtitleCss(style: SubtitleStyleValues, fontSize: number): { color: string; backgroundColor: string; fontSize: string; fontWeight: number } {
  return {
    color: cssColor(style.color),
    backgroundColor: cssColor(style.background, style.opacity),
    fontSize: `${Number(fontSize.toFixed(2))}px`,
    fontWeight: style.bold ? 700 : 400,
  };
}

/** A slider position as a value on its steps: never between them. */
export function steppedValue(value: number, range: { min: number; max: number; steps: number }): number {
  const step = (range.max - range.min) / range.steps;
  const index = Math.round((Math.min(range.max, Math.max(range.min, value)) - range.min) / step);
  return Number((range.min + index * step).toFixed(4));
}
