export interface FitInput {
  /** The size the text is drawn at when it fits. */
  fontSize: number;
  /** Its width on one line at that size. */
  naturalWidth: number;
  /** The width it may take. */
  room: number;
  /** Added after every character whatever the size, so it does not scale with the font. */
  letterSpacing: number;
  characters: number;
}

/** Layouts report whole units; half a unit either way must still fit. */
const ROUNDING = 1;
const STEP = 0.5;
const SMALLEST = 1;

/** The largest font size, in half units, at which the line fits its room; the full size when it fits. */
export function fitFontSize({ fontSize, naturalWidth, room, letterSpacing, characters }: FitInput): number {
  if (!(naturalWidth > 0) || !(room > 0) || naturalWidth + ROUNDING <= room) return fontSize;
  const spacing = Math.max(0, letterSpacing) * characters;
  const glyphs = naturalWidth + ROUNDING - spacing;
  if (!(glyphs > 0)) return SMALLEST;
  const fitting = (fontSize * (room - spacing)) / glyphs;
  return Math.max(SMALLEST, Math.min(fontSize, Math.floor(fitting / STEP) * STEP));
}
