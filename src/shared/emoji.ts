/** A run of a label: words, or a picture character (with its joiners and variation marks). */
export interface LabelPart {
  text: string;
  emoji: boolean;
}

// pictographs with their variation selectors, skin tones and joined sequences, and the few
// plain symbols the labels use as pictures (ticks, crosses, arrows)
const PICTURE = /(?:\p{Extended_Pictographic}|[\u2713\u2717\u2192])(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])?(?:\u200D\p{Extended_Pictographic}\uFE0F?)*/gu;

/** Splits a label into its words and its pictures, in order; the text joined back is the label. */
export function splitEmoji(text: string): LabelPart[] {
  const parts: LabelPart[] = [];
  let last = 0;
  for (const m of text.matchAll(PICTURE)) {
    const at = m.index ?? 0;
    if (at > last) parts.push({ text: text.slice(last, at), emoji: false });
    parts.push({ text: m[0], emoji: true });
    last = at + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), emoji: false });
  return parts;
}
