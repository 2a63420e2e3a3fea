/*
 * Loads HTML files from different folders in a real browser and checks which of them get the
 * bridge. Each case writes its file below a shared temporary folder, installs the generated script
 * in a fresh page and opens the file; the document's own inline script records whether the bridge
 * source had already run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchTestBrowser, makeTempDir, type TestBrowser } from '../../../../test/support/chromium';
import { buildBridgeInitScript } from './bridge-script';

let browser: TestBrowser;
let temp: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  browser = await launchTestBrowser();
  temp = makeTempDir('moss-puffin-bridge-script-');
});

// Both are optional because a failed browser launch leaves them unset, and this hook runs even
// then.
afterAll(async () => {
  await browser?.close();
  temp?.remove();
});

describe('bridge of a document', () => {
  // A folder whose name merely starts like the application folder is somewhere else.
  it.each([
    ['a built page of the application', 'app/dist/renderer/pet/index.html', true],
    ['another HTML file beside a built page', 'app/dist/renderer/pet/copy.html', false],
    ['a page nested deeper', 'app/dist/renderer/pet/old/index.html', false],
    ['an HTML file copied into the application folder', 'app/test/index.html', false],
    ['a page of a dependency', 'app/node_modules/some-lib/index.html', false],
    ['a page in a folder beside it', 'app-other/dist/renderer/pet/index.html', false],
    ['a page in the user data', 'user-data/page.html', false],
  ])('%s (%s) gets the bridge: %s', async (_case, relative, expected) => {
    const file = path.join(temp.dir, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    // The flag is read while the document is parsed, so true also proves that the bridge ran
    // before the page's own script.
    writeFileSync(file, '<!doctype html><script>window.sawBridge = globalThis.bridgeRan === true</script>');
    const page = await browser.context.newPage();
    try {
      // Without this binding the generated script returns before the bridge source, and even the
      // first case would read false.
      await page.exposeFunction('__bindingForTest', () => undefined);
      // The first case leaves pet/index.html once the document root is cut off, and that fits the
      // page pattern; copy.html and old/index.html lie under the root but do not fit.
      await page.addInitScript({
        content: buildBridgeInitScript({
          bindingName: '__bindingForTest',
          deliverName: '__deliverForTest',
          fileAccessorName: '__filesForTest',
          args: [],
          bridgeSource: 'globalThis.bridgeRan = true;',
          documentRoot: path.join(temp.dir, 'app', 'dist', 'renderer'),
        }),
      });
      await page.goto(pathToFileURL(file).href);
      expect(await page.evaluate(() => (window as unknown as { sawBridge: boolean }).sawBridge)).toBe(expected);
    } finally {
      await page.close();
    }
  });
});
