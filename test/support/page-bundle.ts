// Bundles a page-side module for a browser test and writes it, with a page that loads it, into
// a folder, so the test can open the page as a file URL (file media then reads into canvases).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export interface PageBundle {
  /** File URL of the page. */
  pageUrl: string;
  /** File URL of a file in the same folder. */
  fileUrl(name: string): string;
}

/**
 * Bundles `entry` as an IIFE whose exports land on `window[globalName]`, and writes
 * `page.html` (with `body` inside) that loads it into `dir`.
 */
export async function writeModulePage(options: { entry: string; globalName: string; dir: string; body?: string }): Promise<PageBundle> {
  const { entry, globalName, dir } = options;
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'bundle.js'),
    logLevel: 'silent',
  });
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">${options.body ?? ''}<script src="bundle.js"></script></body></html>`;
  writeFileSync(path.join(dir, 'page.html'), html);
  return {
    pageUrl: pathToFileURL(path.join(dir, 'page.html')).href,
    fileUrl: (name: string) => pathToFileURL(path.join(dir, name)).href,
  };
}
