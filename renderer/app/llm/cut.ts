// Cutting text by UTF-16 units without leaving half of a surrogate pair at the cut: the chat
// engine refuses a whole request whose JSON holds a lone surrogate, so every text the chat
// cuts and then sends (or stores and sends later) is cut here.

/** The first `max` UTF-16 units, never ending in half a surrogate pair. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  if (max <= 0) return "";
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
