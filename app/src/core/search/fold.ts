/**
 * Text as search compares it: Latin letters and digits without case or width (full-width
 * ＡＢＣ１２３ reads as abc123), everything else as it is. Each UTF-16 unit maps to exactly one
 * unit, so a match found in the folded text has the same offsets in the original: highlighting
 * needs no mapping back. The server folds its index with the same rule.
 */
export function foldText(text: string): string {
  // Most diary text has nothing to fold: one native scan, and the original string comes back.
  if (!FOLDABLE.test(text)) return text;
  let out = "";
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const to = folded(text.charCodeAt(i));
    if (to === -1) continue;
    out += text.slice(runStart, i) + String.fromCharCode(to);
    runStart = i + 1;
  }
  return out + text.slice(runStart);
}

const FOLDABLE = /[A-Z\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/u;

/** The unit `c` folds to, or -1 when it stays. */
function folded(c: number): number {
  if (c < 0x41) return -1;
  if (c <= 0x5a) return c + 0x20; // A-Z
  if (c < 0xff10) return -1;
  if (c <= 0xff19) return c - 0xff10 + 0x30; // ０-９
  if (c >= 0xff21 && c <= 0xff3a) return c - 0xff21 + 0x61; // Ａ-Ｚ
  if (c >= 0xff41 && c <= 0xff5a) return c - 0xff41 + 0x61; // ａ-ｚ
  return -1;
}

/**
 * The words of a query, folded: split at any white space (the ideographic space too), control
 * characters dropped (the index separates its fields and records with them), a word inside
 * another one dropped (the longer one implies it), longest first: the longest is usually the
 * rarest, so it is the one looked up first.
 */
export function queryWords(query: string): string[] {
  const words: string[] = [];
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const parts = foldText(query.replace(/[\u0000-\u001f\u007f]/gu, " ")).split(/\s+/u);
  parts.sort((a, b) => b.length - a.length);
  for (const part of parts) if (part !== "" && !words.some((w) => w.includes(part))) words.push(part);
  return words;
}
