// String encryption for short secrets: AES-256-GCM under a random key kept in
// a file only the user can read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { ShellSafeStorage } from '../types';
import { consoleShellLogger, type ShellLogger } from '../shell-logger';

export const KEY_FILE_NAME = 'safe-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Written as the first byte of the output; decryptString refuses data that starts with another
 * value.
 */
const FORMAT_VERSION = 1;

function createKeyFile(file: string): Buffer | null {
  try {
    // The wx flag makes creation fail with EEXIST if the file is there, so an existing key is not
    // overwritten. The mode applies from creation, leaving no moment at which others could read
    // the key.
    const fd = openSync(file, 'wx', 0o600);
    const key = randomBytes(KEY_BYTES);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return key;
  } catch (error) {
    // Null means just that the file exists and should be read instead. Other failures, such as a
    // folder without write permission, go up to the caller.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return null;
  }
}

/** "<file>.damaged-<time>", a name no earlier damaged key holds. */
function damagedName(file: string, now: number): string {
  // Colons and dots become dashes: 03:04:05.000Z turns into 03-04-05-000Z.
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  let target = `${file}.damaged-${stamp}`;
  for (let n = 1; existsSync(target); n += 1) target = `${file}.damaged-${stamp}-${n}`;
  return target;
}

function loadOrCreateKey(file: string, logger: Pick<ShellLogger, 'warn'>, now: () => number): Buffer {
  const created = createKeyFile(file);
  if (created) return created;
  // The mask 0o077 picks the group and other bits: 0o644 leaves 0o044 and is narrowed, 0o600
  // leaves 0.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file);
  if (key.length === KEY_BYTES) return key;
  // Nothing sealed under a damaged key can be opened again: keep it aside for a look, and start afresh.
  const keptAt = damagedName(file, now());
  renameSync(file, keptAt);
  const fresh = createKeyFile(file);
  // Null here means a file appeared again after the rename, so this call gives up rather than
  // replace it.
  if (!fresh) throw new Error('Key file is damaged');
  logger.warn('Key file was damaged: set aside and a new key made; the stored session is signed out', { keptAt });
  return fresh;
}

export function createKeyStore(options: { userDataDir: string; logger?: Pick<ShellLogger, 'warn'>; now?: () => number }): ShellSafeStorage {
  const file = path.join(options.userDataDir, KEY_FILE_NAME);
  const logger = options.logger ?? consoleShellLogger;
  const now = options.now ?? Date.now;
  // Filled on first use. A failed load leaves it null, so the next call tries again.
  let key: Buffer | null = null;
  const getKey = () => {
    if (!key) {
      mkdirSync(options.userDataDir, { recursive: true });
      key = loadOrCreateKey(file, logger, now);
    }
    return key;
  };
  return {
    isEncryptionAvailable() {
      try {
        getKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText) {
      // GCM must not reuse an IV under the same key, so every call draws a new one and stores it
      // with the text.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
      // Layout: version (1 byte), IV (12), tag (16), ciphertext. "secret" gives 1 + 12 + 16 + 6 =
      // 35 bytes.
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      // The minimum is 29 bytes, which is what an empty text encrypts to.
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error('Encrypted data is not recognised');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', getKey(), iv);
      // Must be set before final(), which throws if the tag does not match the key, IV and
      // ciphertext.
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
