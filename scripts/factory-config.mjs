// Writes the factory file of an installed build, packaging/backend.json, which the
// packaging copies into the resources folder as backend.json. Its values are the
// release's own: the service address and the update-check address, from
// MOSS_PUFFIN_SERVICE_URL and MOSS_PUFFIN_UPDATE_CHECK_URL.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FACTORY_FILE = path.join(ROOT, 'packaging', 'backend.json');

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The address as written, or why it cannot be: an installed build talks to the service over HTTPS only. */
export function checkReleaseAddress(name, value) {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return { ok: false, error: `${name} is not set` };
  let url;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: `${name} is not an address: ${text}` };
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!secure) return { ok: false, error: `${name} must be an https address: ${text}` };
  return { ok: true, value: text };
}

/** The factory layer for the release, or the first problem with its settings. */
export function buildFactoryConfig(env) {
  const service = checkReleaseAddress('MOSS_PUFFIN_SERVICE_URL', env.MOSS_PUFFIN_SERVICE_URL);
  if (!service.ok) return service;
  const updateCheck = checkReleaseAddress('MOSS_PUFFIN_UPDATE_CHECK_URL', env.MOSS_PUFFIN_UPDATE_CHECK_URL);
  if (!updateCheck.ok) return updateCheck;
  return { ok: true, config: { system: { aiBackendUrl: service.value, updateCheckUrl: updateCheck.value } } };
}

function main() {
  const built = buildFactoryConfig(process.env);
  if (!built.ok) {
    console.error(`backend.json not written: ${built.error}`);
    process.exit(1);
  }
  mkdirSync(path.dirname(FACTORY_FILE), { recursive: true });
  writeFileSync(FACTORY_FILE, `${JSON.stringify(built.config, null, 2)}\n`);
  console.log(`Wrote ${path.relative(ROOT, FACTORY_FILE)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
