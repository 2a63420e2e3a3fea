import { describe, expect, it } from 'vitest';
import { breakCaption, fitCaption } from './caption-lines';

/** 10 px per character, CJK characters included: widths in characters, simply. */
const measure = (line: string) => Array.from(line).length * 10;

describe('caption line breaks', () => {
  it.each([
    // English: whole words only, at the blanks.
    ['My human left. The desktop is mine.', 200, ['My human left. The', 'desktop is mine.']],
    ['Welcome home! Nothing happened.', 150, ['Welcome home!', 'Nothing', 'happened.']],
    ['Nobody is watching… right?', 200, ['Nobody is watching…', 'right?']],
    ['Wait — is that my human?!', 120, ['Wait — is', 'that my', 'human?!']],
    // Only a word wider than the whole line is cut, and what is left of it goes on.
    ['a supercalifragilistic day', 100, ['a', 'supercalif', 'ragilistic', 'day']],
    // Runs of blanks collapse into one at a join.
    ['one   two', 100, ['one two']],
    // Chinese: between characters, never with closing punctuation at a line start.
    ['人类出门了，桌面归我啦。', 60, ['人类出门了，', '桌面归我啦。']],
    ['等等——是我的人类吗？！', 40, ['等等——', '是我的人', '类吗？！']],
    ['人类出门了，桌面归我啦。', 50, ['人类出门', '了，桌面归', '我啦。']],
    ['没人在看……对吧？', 40, ['没人在', '看……对', '吧？']],
    // Opening punctuation stays with the character after it.
    ['他说「好」了', 30, ['他说', '「好」', '了']],
    // Latin words inside Chinese text stay whole.
    ['散步 km 里程', 30, ['散步', 'km', '里程']],
    ['', 100, []],
  ])('%j at %i px', (text, width, lines) => {
    const broken = breakCaption(text, measure, width);
    expect(broken).toEqual(lines);
    expect(broken.every((line) => measure(line) <= width || !/\s/.test(line))).toBe(true);
  });

  it('never starts a line with closing punctuation, for every width a Chinese caption meets', () => {
    const text = '你回来啦！我就知道。等了这么久，有点困了。早安！你睡得好吗？';
    for (let width = 20; width <= 200; width += 10) {
      const lines = breakCaption(text, measure, width);
      expect(lines.join('')).toBe(text);
      for (const line of lines) expect(line).not.toMatch(/^[，。！？、；：…—）」』]/u);
    }
  });
});

describe('caption size', () => {
  const measureAt = (size: number) => (line: string) => (Array.from(line).length * size) / 2;

  it('keeps the full size when the caption fits its box', () => {
    expect(fitCaption('Playtime, finally!', measureAt, { maxWidth: 880, maxLines: 3, size: 64, minSize: 44 })).toEqual({
      size: 64,
      lines: ['Playtime, finally!'],
    });
  });

  it('shrinks in steps until the lines fit, and drops the rest only at the smallest size', () => {
    const word = (n: number) => Array(n).fill('word').join(' ');
    const options = { maxWidth: 600, maxLines: 3, size: 64, minSize: 44 };
    // 64 px: three words a line, four lines; 62 px: four words a line, three lines.
    expect(fitCaption(word(12), measureAt, options)).toEqual({ size: 62, lines: [word(4), word(4), word(4)] });

    const tooLong = fitCaption(word(40), measureAt, options);
    expect(tooLong).toMatchObject({ size: 44 });
    expect(tooLong.lines).toEqual([word(5), word(5), word(5)]);
  });
});
