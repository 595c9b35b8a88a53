/** The stored map mode: "1" is the winter map; nothing stored, or anything else, the standard one. */
export function parseModeType(stored: string | null): number {
  return stored !== null && stored.trim() === '1' ? 1 : 0;
}
