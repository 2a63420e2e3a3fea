// Every caption of the four stories, broken and sized with the stage's own font as Chromium
// measures it: whole English words on every line, no Chinese line opening with closing
// punctuation, and every line inside the caption's box.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, makeTempDir } from '../support/chromium';
import type { TestBrowser } from '../support/chromium';
import { writeModulePage } from '../support/page-bundle';
import { STORY_TEMPLATES } from '../../src/renderer/moment-stage/story-templates';
import { STAGE_LAYOUT } from '../../src/renderer/moment-stage/story-renderer';

let browser: TestBrowser;
let page: Page;
const temp = makeTempDir('story-captions-browser-');

beforeAll(async () => {
  const stage = path.join(import.meta.dirname, '../../src/renderer/moment-stage');
  const entry = path.join(temp.dir, 'entry.ts');
  // The entry re-exports from two modules so that one page global offers both the fitting function
  // and the font. JSON.stringify turns each path into a valid string literal, with backslashes
  // escaped.
  writeFileSync(
    entry,
    `export { fitCaption } from ${JSON.stringify(path.join(stage, 'caption-lines.ts'))};\n` +
      `export { STAGE_FONT } from ${JSON.stringify(path.join(stage, 'story-renderer.ts'))};\n`,
  );
  const bundle = await writeModulePage({ entry, globalName: 'Captions', dir: temp.dir });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(bundle.pageUrl);
}, 60000);

afterAll(async () => {
  await browser?.close();
  temp.remove();
});

/**
 * The page adds widths to the fitted result: widths[i] is the measured width of lines[i] at the
 * final size.
 */
interface Fitted {
  size: number;
  lines: string[];
  widths: number[];
}

/**
 * Fits all captions in one round trip to the page and returns them in the order given, which the
 * tests rely on when they pair fitted[i] with captions[i]. The layout travels as an argument
 * because the function runs in the page, where this module's imports don't exist.
 */
function fitAll(captions: string[]): Promise<Fitted[]> {
  return page.evaluate(
    ({ captions, layout }) => {
      const C = (window as any).Captions;
      const ctx = document.createElement('canvas').getContext('2d')!;
      // The returned function measures with whatever font the shared context has when it is
      // called, so it holds for its size only until measureAt is called again.
      const measureAt = (size: number) => {
        ctx.font = `700 ${size}px ${C.STAGE_FONT}`;
        return (line: string) => ctx.measureText(line).width;
      };
      return captions.map((text) => {
        const fitted = C.fitCaption(text, measureAt, { maxWidth: layout.captionMaxW, maxLines: 3, size: layout.captionSize, minSize: 44 });
        // Sets the font to the chosen size again, because fitting may have tried another size last
        // and the widths would then be measured with that one.
        const measure = measureAt(fitted.size);
        return { ...fitted, widths: fitted.lines.map((line: string) => measure(line)) };
      });
    },
    { captions, layout: STAGE_LAYOUT },
  );
}

/**
 * Beats without captions, or without any in this language, add nothing to the list.
 */
const captionsOf = (lang: 'en' | 'zh') => STORY_TEMPLATES.flatMap((template) => template.beats.flatMap((beat) => beat.captions?.[lang] ?? []));

describe('story captions in the stage font', () => {
  it('keeps every English word whole and every line inside the box', async () => {
    const captions = captionsOf('en');
    const fitted = await fitAll(captions);
    fitted.forEach((fit, i) => {
      // Joining with single spaces must give back the exact caption, so a lost word or one cut in
      // two fails here: "hu" and "man" would join to "hu man".
      expect(fit.lines.join(' '), `all of "${captions[i]}" is shown`).toBe(captions[i]);
      expect(fit.lines.flatMap((line) => line.split(' '))).toEqual(captions[i].split(' '));
      expect(fit.widths.every((width) => width <= STAGE_LAYOUT.captionMaxW)).toBe(true);
    });
    // "My human left. The desktop is mine." is wider than one line at full size.
    const desktop = fitted[captions.indexOf('My human left. The desktop is mine.')];
    // The caption is looked up by its exact text. If the templates no longer hold it, indexOf
    // gives -1, desktop is undefined and this line throws.
    expect(desktop.lines.length).toBeGreaterThan(1);
  });

  it('breaks Chinese between characters, never before closing punctuation', async () => {
    const captions = captionsOf('zh');
    const fitted = await fitAll(captions);
    fitted.forEach((fit, i) => {
      // Joined without a separator, since these breaks fall between characters; a dropped or added
      // character shows up as a difference.
      expect(fit.lines.join('')).toBe(captions[i]);
      for (const line of fit.lines) expect(line).not.toMatch(/^[，。！？、；：…—）」』]/u);
      expect(fit.widths.every((width) => width <= STAGE_LAYOUT.captionMaxW)).toBe(true);
    });
  });
});
