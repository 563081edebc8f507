// Text colour for a coloured surface: white where it reaches the WCAG AA
// ratio for body text (4.5:1), otherwise near-black, which then always does.

const DARK_TEXT = 'rgba(0,0,0,0.87)';

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#RRGGBB" or "#RGB" colour, or null for any other form. */
export function luminance(colour: string): number | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}

/** White, or near-black when white would be too faint on `background`; white for colours it cannot read. */
export function readableTextOn(background: string): string {
  const l = luminance(background);
  if (l === null || contrastRatio(1, l) >= 4.5) return '#FFFFFF';
  return DARK_TEXT;
}
