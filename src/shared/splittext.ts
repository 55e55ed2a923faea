// Cutting a text into chunks for speech synthesis: used by the window's speech manager and
// the phone page, so both read a long answer in the same pieces.

/** The characters after which a text may be cut: full-width and Latin clause ends and the line feed. */
const BREAK = /[。！？!?；;，,\n]/;

/**
 * The text in chunks of at most `max` UTF-16 units. The text is cut after every break character
 * (the mark stays with its piece), each piece is trimmed and empty ones dropped; pieces are
 * packed greedily, with nothing between them, while the chunk stays within `max`; a piece longer
 * than `max` becomes slices of `max` units of its own. When nothing is left, the whole text is
 * the one chunk.
 */
export function splitText(text: string, max: number): string[] {
  const limit = Math.max(1, Math.floor(max));
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (BREAK.test(text[i])) {
      pieces.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < text.length) pieces.push(text.slice(start));
  const chunks: string[] = [];
  let cur = "";
  for (const raw of pieces) {
    const piece = raw.trim();
    if (!piece) continue;
    if (cur.length + piece.length <= limit) {
      cur += piece;
      continue;
    }
    if (cur) chunks.push(cur);
    cur = "";
    if (piece.length > limit) {
      for (let i = 0; i < piece.length; i += limit) chunks.push(piece.slice(i, i + limit));
    } else {
      cur = piece;
    }
  }
  if (cur) chunks.push(cur);
  return chunks.length ? chunks : [text];
}
