import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
    altered[altered.length - 1] ^= 1;
    expect(() => store.decryptString(altered)).toThrow();
    expect(() => createKeyStore({ userDataDir: tempDir() }).decryptString(encrypted)).toThrow();
  });

  it('narrows a key file that others could read, and reports a damaged one as unavailable', () => {
    const dir = tempDir();
    createKeyStore({ userDataDir: dir }).encryptString('x');
    const file = path.join(dir, KEY_FILE_NAME);
    chmodSync(file, 0o644);
    expect(createKeyStore({ userDataDir: dir }).isEncryptionAvailable()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).length).toBe(32);

    const damaged = tempDir();
    createKeyStore({ userDataDir: damaged }).encryptString('x');
    writeFileSync(path.join(damaged, KEY_FILE_NAME), 'short');
    const store = createKeyStore({ userDataDir: damaged });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow('Key file is damaged');
  });
});
