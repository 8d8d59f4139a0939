// Colours for envelopes that have none of their own; they read on light and dark backgrounds.
export const PALETTE: readonly string[] = [
  '#c0703a',
  '#3a7dc0',
  '#4caf7a',
  '#b05fc0',
  '#d4a72c',
  '#3fa7a7',
  '#c05f7a',
  '#7a8c3a',
];

export const INCOME_COLOR = '#3f9a5c';
export const SPENT_COLOR = '#c0563a';
export const OTHER_COLOR = '#8c8478';
export const NET_COLOR = '#3a7dc0';

export function colorAt(index: number, own: string | null): string {
  return own && /^#[0-9a-f]{6}$/i.test(own) ? own : (PALETTE[index % PALETTE.length] ?? OTHER_COLOR);
}
