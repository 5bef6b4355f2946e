/**
 * Text that must stay on one line — tag values, LRC lines, file names —
 * with line breaks, tabs and other control characters (C0, DEL, C1, the
 * Unicode line and paragraph separators) turned into single spaces, runs of
 * spaces collapsed, and the ends trimmed. A stray newline in a sentence would
 * otherwise start a new, untimed LRC line or cut a tag short in a player.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

export function singleLineText(text: string): string {
  return text.replace(CONTROL_RUN, ' ').replace(/ {2,}/g, ' ').trim();
}
