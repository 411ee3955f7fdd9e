// Emoji clusters: a flag (two regional indicators), a keycap, or a pictograph with its
// selectors and skin-tone modifiers, joined to further pictographs by zero-width joiners.
const PICTO = '\\p{Extended_Pictographic}[\\uFE0F\\p{Emoji_Modifier}]*';
const CLUSTER = new RegExp(`\\p{Regional_Indicator}{2}|[#*0-9]\\uFE0F?\\u20E3|${PICTO}(?:\\u200D${PICTO})*`, 'gu');

/** How many emoji make up the whole text (1 to 3, drawn large), or 0 when it is not only emoji. */
export function jumboEmojiCount(text: string | null | undefined): number {
  if (!text) return 0;
  const t = text.trim();
  if (!t || t.length > 40) return 0;
  const clusters = t.match(CLUSTER);
  if (!clusters || clusters.length > 3) return 0;
  return t.replace(CLUSTER, '').trim() === '' ? clusters.length : 0;
}
