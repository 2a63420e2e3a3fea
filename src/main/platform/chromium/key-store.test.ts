/*
 * Checks the key store against a real file system, each test in temp folders of its own that are
 * removed afterwards. A store caches its key in memory once loaded, so the tests create a second
 * store on the same folder to imitate a later start that must read the key file. They cover the
 * file's mode, refusal of bytes that do not authenticate, and recovery from a key file of the
 * wrong length.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../../test/support/chromium';
import { createKeyStore, KEY_FILE_NAME } from './key-store';

const temps: Array<ReturnType<typeof makeTempDir>> = [];
const tempDir = () => {
  const temp = makeTempDir();
  temps.push(temp);
  return temp.dir;
};
afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

describe('key store', () => {
  it('round-trips a text through a key file readable only by the user', () => {
    const dir = tempDir();
    // With an empty umask the kernel strips no mode bits, so the 0o600 seen below comes from the
    // store itself. The umask belongs to the whole process, hence the restore in finally.
    const previous = process.umask(0o000);
    let encrypted: Buffer;
    try {
      encrypted = createKeyStore({ userDataDir: dir }).encryptString('token ✓ 123');
    } finally {
      process.umask(previous);
    }
    expect(statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(encrypted.includes(Buffer.from('token'))).toBe(false);
    // A later start reads the same key.
    expect(createKeyStore({ userDataDir: dir }).decryptString(encrypted)).toBe('token ✓ 123');
  });

  it('refuses altered bytes and bytes made under another key', () => {
    const store = createKeyStore({ userDataDir: tempDir() });
    const encrypted = store.encryptString('secret');
    const altered = Buffer.from(encrypted);
    // Flips one bit in the last ciphertext byte; the length and version byte stay valid, so the
    // failure has to come from the GCM tag.
    altered[altered.length - 1] ^= 1;
    expect(() => store.decryptString(altered)).toThrow();
    expect(() => createKeyStore({ userDataDir: tempDir() }).decryptString(encrypted)).toThrow();
  });

  it('narrows a key file that others could read', () => {
    const dir = tempDir();
    createKeyStore({ userDataDir: dir }).encryptString('x');
    const file = path.join(dir, KEY_FILE_NAME);
    chmodSync(file, 0o644);
    // Needs a new store: the first one holds its key in memory and would not look at the file
    // again.
    expect(createKeyStore({ userDataDir: dir }).isEncryptionAvailable()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).length).toBe(32);
  });

  it.each([
    ['cut short', Buffer.from('short')],
    ['empty', Buffer.alloc(0)],
    ['too long', Buffer.alloc(64, 1)],
  ])('sets a damaged key file (%s) aside, makes a new key and warns', (_case, content) => {
    const dir = tempDir();
    const old = createKeyStore({ userDataDir: dir }).encryptString('old session');
    writeFileSync(path.join(dir, KEY_FILE_NAME), content);
    const warnings: unknown[][] = [];
    // The fixed clock makes the name of the set-aside file predictable.
    const store = createKeyStore({ userDataDir: dir, logger: { warn: (...args: unknown[]) => warnings.push(args) }, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([KEY_FILE_NAME, `${KEY_FILE_NAME}.damaged-2026-01-02T03-04-05-000Z`]);
    expect(readFileSync(path.join(dir, `${KEY_FILE_NAME}.damaged-2026-01-02T03-04-05-000Z`))).toEqual(content);
    expect(statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(store.decryptString(store.encryptString('new session'))).toBe('new session');
    // What was sealed under the damaged key stays sealed: that session is gone.
    expect(() => store.decryptString(old)).toThrow();
    expect(warnings).toEqual([['Key file was damaged: set aside and a new key made; the stored session is signed out', { keptAt: expect.stringContaining('.damaged-') }]]);
  });
});
