// Text as search compares it: Latin letters and digits without case or width (full-width
// ＡＢＣ１２３ reads as abc123), everything else as it is, one character for one. The phone folds
// its own copy of the moments by the same rule, and the stores fold their index in SQL from
// FOLDED_PAIRS, so a word folded here is found there.

/** Every character that folds, and what it folds to. */
export const FOLDED_PAIRS: readonly (readonly [string, string])[] = (() => {
  const pairs: [string, string][] = [];
  const letter = (i: number) => String.fromCharCode(0x61 + i);
  for (let i = 0; i < 26; i++) {
    pairs.push([String.fromCharCode(0x41 + i), letter(i)]);
    pairs.push([String.fromCharCode(0xff21 + i), letter(i)]);
    pairs.push([String.fromCharCode(0xff41 + i), letter(i)]);
  }
  for (let i = 0; i < 10; i++) pairs.push([String.fromCharCode(0xff10 + i), String.fromCharCode(0x30 + i)]);
  return pairs;
})();

const folds = new Map(FOLDED_PAIRS);

export function foldText(text: string): string {
  let out = "";
  for (const c of text) out += folds.get(c) ?? c;
  return out;
}

/**
 * The words of a query, folded: split at white space (the ideographic space too), a word inside
 * another dropped (the longer one implies it), longest first.
 */
export function queryWords(query: string): string[] {
  const parts = foldText(query)
    .split(/\s+/u)
    .filter((part) => part !== "");
  parts.sort((a, b) => b.length - a.length);
  const words: string[] = [];
  for (const part of parts) if (!words.some((w) => w.includes(part))) words.push(part);
  return words;
}
