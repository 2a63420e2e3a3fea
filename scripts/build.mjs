// Bundles the main process, the bridge scripts and every page into dist/.
// Entries are found by convention so new pages need no edit here:
//   src/main/main.ts                 -> dist/main/main.js        (Node, ESM)
//   src/bridge/*.entry.ts            -> dist/bridge/*.js         (Chromium page init scripts, IIFE)
//                                    -> dist/preload/*.js        (Electron sandboxed preloads, IIFE)
//   src/renderer/<page>/main.ts      -> dist/renderer/<page>/main.js, plus the page's .html/.css
//   src/assets/**                    -> dist/assets/**
// A page's .html may name its bundle's digest as __MAIN_JS_SHA256__ (in its script policy and
// the script's integrity): on file pages 'self' admits every local file, a digest only this bundle.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const dist = path.join(root, 'dist');

async function listDir(dir) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function main() {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const jobs = [];

  const mainEntry = path.join(src, 'main', 'main.ts');
  if (existsSync(mainEntry)) {
    jobs.push(
      build({
        entryPoints: [mainEntry],
        outfile: path.join(dist, 'main', 'main.js'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        sourcemap: true,
        logLevel: 'warning',
      }),
    );
  }

  const bridgeEntries = (await listDir(path.join(src, 'bridge')))
    .filter((entry) => entry.isFile() && entry.name.endsWith('.entry.ts'))
    .map((entry) => path.join(src, 'bridge', entry.name));
  // The same bridges in two builds: the Chromium shell's init scripts, and Electron's sandboxed
  // preloads, which get only a small require of Electron's own and never look for the Chromium host.
  const bridgeBuild = (entry, folder, shell, extra = {}) =>
    build({
      entryPoints: [entry],
      outfile: path.join(dist, folder, path.basename(entry, '.entry.ts') + '.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      define: { MOSS_PUFFIN_BRIDGE_SHELL: JSON.stringify(shell) },
      logLevel: 'warning',
      ...extra,
    });
  for (const entry of bridgeEntries) {
    jobs.push(bridgeBuild(entry, 'bridge', 'chromium'));
    jobs.push(bridgeBuild(entry, 'preload', 'electron', { external: ['electron'] }));
  }

  for (const page of await listDir(path.join(src, 'renderer'))) {
    if (!page.isDirectory()) continue;
    const pageDir = path.join(src, 'renderer', page.name);
    const entry = path.join(pageDir, 'main.ts');
    if (!existsSync(entry)) continue;
    const outDir = path.join(dist, 'renderer', page.name);
    jobs.push(
      build({
        entryPoints: [entry],
        outfile: path.join(outDir, 'main.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        sourcemap: true,
        logLevel: 'warning',
      }),
    );
    for (const file of await listDir(pageDir)) {
      if (file.isFile() && /\.(html|css)$/.test(file.name)) {
        await mkdir(outDir, { recursive: true });
        await cp(path.join(pageDir, file.name), path.join(outDir, file.name));
      }
    }
  }

  await Promise.all(jobs);
  await stampScriptDigests(path.join(dist, 'renderer'));

  const assets = path.join(src, 'assets');
  if (existsSync(assets) && (await stat(assets)).isDirectory()) {
    await cp(assets, path.join(dist, 'assets'), { recursive: true });
  }
}

const DIGEST_PLACEHOLDER = '__MAIN_JS_SHA256__';

async function stampScriptDigests(pagesDir) {
  for (const page of await listDir(pagesDir)) {
    if (!page.isDirectory()) continue;
    const htmlPath = path.join(pagesDir, page.name, 'index.html');
    if (!existsSync(htmlPath)) continue;
    const html = await readFile(htmlPath, 'utf8');
    if (!html.includes(DIGEST_PLACEHOLDER)) continue;
    const bundle = await readFile(path.join(pagesDir, page.name, 'main.js'));
    const digest = createHash('sha256').update(bundle).digest('base64');
    await writeFile(htmlPath, html.replaceAll(DIGEST_PLACEHOLDER, digest));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
