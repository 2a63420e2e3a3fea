// Bundles the main process, the bridge scripts and every page into dist/.
// Entries are found by convention so new pages need no edit here:
//   src/main/main.ts                 -> dist/main/main.js        (Node, ESM)
//   src/bridge/*.entry.ts            -> dist/bridge/*.js         (page init scripts, IIFE)
//   src/renderer/<page>/main.ts      -> dist/renderer/<page>/main.js, plus the page's .html/.css
//   src/assets/**                    -> dist/assets/**
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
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
  for (const entry of bridgeEntries) {
    jobs.push(
      build({
        entryPoints: [entry],
        outfile: path.join(dist, 'bridge', path.basename(entry, '.entry.ts') + '.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        logLevel: 'warning',
      }),
    );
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

  const assets = path.join(src, 'assets');
  if (existsSync(assets) && (await stat(assets)).isDirectory()) {
    await cp(assets, path.join(dist, 'assets'), { recursive: true });
  }

  await Promise.all(jobs);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
