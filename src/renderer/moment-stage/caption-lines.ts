// Line breaking and sizing of the story captions. Languages written with
// spaces break between words; Chinese (and Japanese) text breaks between
// characters, but never before closing punctuation nor after opening
// punctuation. A word wider than the whole line is the only thing ever cut.

/** Marks that may not start a line: they stay with the character before them. */
const CLOSING = new Set(Array.from('，。！？、；：」』）》〉】〕］｝…—～·,.!?;:)]}%’”'));
/** Marks that may not end a line: they stay with the character after them. */
const OPENING = new Set(Array.from('（《〈「『【〔［｛“‘([{'));
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u;
const SPACE = /\s/u;

interface Token {
  text: string;
  /** A blank stood before it in the caption: joining it to a line puts one back. */
  spaced: boolean;
}

/**
 * The caption as unbreakable pieces: words, or single CJK characters with the
 * punctuation glued to them.
 */
export function captionTokens(text: string): Token[] {
  const tokens: Token[] = [];
  let current: Token | null = null;
  let spaced = false;
  let gluedToNext = false;
  const close = () => {
    if (current) tokens.push(current);
    current = null;
  };
  for (const ch of Array.from(text)) {
    if (SPACE.test(ch)) {
      close();
      spaced = tokens.length > 0;
      gluedToNext = false;
      continue;
    }
    const cjk = CJK.test(ch);
    if (current && CLOSING.has(ch) && !spaced) {
      current.text += ch;
      continue;
    }
    const continuesWord = current !== null && !spaced && !cjk && !gluedToNext && !CJK.test(lastChar(current.text));
    if (current && (continuesWord || gluedToNext)) {
      current.text += ch;
    } else {
      close();
      current = { text: ch, spaced };
    }
    spaced = false;
    gluedToNext = OPENING.has(ch);
  }
  close();
  return tokens;
}

function lastChar(text: string): string {
  const chars = Array.from(text);
  return chars[chars.length - 1] ?? '';
}

/** Cuts a piece wider than the line at characters; the last part stays open for more. */
function splitWide(piece: string, measure: (line: string) => number, maxWidth: number): string[] {
  const parts: string[] = [];
  let part = '';
  for (const ch of Array.from(piece)) {
    if (part !== '' && measure(part + ch) > maxWidth) {
      parts.push(part);
      part = ch;
    } else {
      part += ch;
    }
  }
  parts.push(part);
  return parts;
}

/** The caption's lines, each at most `maxWidth` wide by `measure`. */
export function breakCaption(text: string, measure: (line: string) => number, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const token of captionTokens(text)) {
    const joined = line === '' ? token.text : `${line}${token.spaced ? ' ' : ''}${token.text}`;
    if (measure(joined) <= maxWidth) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    const parts = measure(token.text) > maxWidth ? splitWide(token.text, measure, maxWidth) : [token.text];
    lines.push(...parts.slice(0, -1));
    line = parts[parts.length - 1];
  }
  if (line !== '') lines.push(line);
  return lines;
}

export interface CaptionFit {
  size: number;
  lines: string[];
}

/**
 * The largest font size, from `size` down to `minSize` in whole pixels, at
 * which the caption takes at most `maxLines` lines; at the smallest size the
 * lines past `maxLines` are dropped. `measureAt(size)` measures in that size.
 */
export function fitCaption(
  text: string,
  measureAt: (size: number) => (line: string) => number,
  options: { maxWidth: number; maxLines: number; size: number; minSize: number },
): CaptionFit {
  for (let size = options.size; size > options.minSize; size -= 2) {
    const lines = breakCaption(text, measureAt(size), options.maxWidth);
    if (lines.length <= options.maxLines) return { size, lines };
  }
  const lines = breakCaption(text, measureAt(options.minSize), options.maxWidth);
  return { size: options.minSize, lines: lines.slice(0, options.maxLines) };
}
