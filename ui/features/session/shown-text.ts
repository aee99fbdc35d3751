// How much of one line the screens show. A caption can be of any length (a gateway that never ends a
// segment, a pasted page); laying out megabytes of text would hold the window for a long time, so a
// line is shown cut while its whole text stays in the history, in copies and in exports.

/** Characters of one line's text that the screens and the overlays show. */
export const SHOWN_LINE_CHARS = 2_000;

/** `text` as shown: whole when short enough, else its start and an ellipsis (never half a character). */
export function shownText(text: string): string {
  if (text.length <= SHOWN_LINE_CHARS) return text;
  let end = SHOWN_LINE_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
