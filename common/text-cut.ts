// Cuts to a number of UTF-16 code units without leaving half of a surrogate pair at the end.

/** The first `max` code units, one fewer where the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (max <= 0) return '';
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
