/*
 * Checks how the session token is stored, using real files in a temporary folder and a key store
 * made over that same folder. The main rule is that a token which cannot be read means signed out,
 * not an error, whereas a token that cannot be encrypted makes the save throw. Warnings are
 * collected in an array, so tests can also show that ordinary cases stay silent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyStore } from '../../platform/chromium/key-store';
import { createUserSessionStore, SESSION_FILE_NAME } from './session-store';

let dir: string;
let warnings: unknown[][];
const logger = { warn: (...args: unknown[]) => void warnings.push(args) };
const storeOver = (folder: string) => createUserSessionStore({ userDataDir: folder, safeStorage: createKeyStore({ userDataDir: folder }), logger });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-session-'));
  warnings = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('session store', () => {
  it('keeps the token encrypted in a file only the user can read, and reads it back', () => {
    const store = storeOver(dir);
    store.saveSessionToken('session-abc123-token');
    const file = path.join(dir, SESSION_FILE_NAME);
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from('session-abc123-token'))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(store.loadSessionToken()).toBe('session-abc123-token');
  });

  it('tightens a left-over temporary file before writing the token into it', () => {
    const file = path.join(dir, SESSION_FILE_NAME);
    // A mode given when writing applies only to a file being created, so a left-over 0o644 file
    // would keep its wider permissions unless they are changed explicitly.
    fs.writeFileSync(`${file}.tmp`, 'junk', { mode: 0o644 });
    storeOver(dir).saveSessionToken('t-1234');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('answers none without a file, and warns for nothing', () => {
    expect(storeOver(dir).loadSessionToken()).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('keeps surrounding blanks, and counts a blank token as none', () => {
    const store = storeOver(dir);
    store.saveSessionToken('  padded-token ');
    expect(store.loadSessionToken()).toBe('  padded-token ');
    store.saveSessionToken('   ');
    expect(store.loadSessionToken()).toBeNull();
  });

  // One case is not valid ciphertext at all; the other is well formed but belongs to a different
  // key.
  it.each([
    ['a damaged file', (file: string) => fs.writeFileSync(file, 'garbage')],
    ['a file written under another key', (file: string) => fs.writeFileSync(file, storeKeyElsewhere())],
  ])('%s counts as signed out and warns on every load', (_name, damage) => {
    const store = storeOver(dir);
    store.saveSessionToken('tok-original');
    const file = path.join(dir, SESSION_FILE_NAME);
    damage(file);
    expect(store.loadSessionToken()).toBeNull();
    expect(store.loadSessionToken()).toBeNull();
    // Two loads give two warnings, so the failure is not remembered, and the unreadable file stays
    // in place.
    expect(warnings.map((w) => w[0])).toEqual(Array(2).fill('Session token unreadable, treating as logged out'));
    expect(fs.existsSync(file)).toBe(true);
  });

  it('clears the file, and a missing file is no failure', () => {
    const store = storeOver(dir);
    store.saveSessionToken('tok-x');
    store.clearSessionToken();
    // The second call meets a folder without the file and must neither throw nor warn.
    store.clearSessionToken();
    expect(fs.existsSync(path.join(dir, SESSION_FILE_NAME))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('a save without encryption throws and leaves the stored token', () => {
    const store = storeOver(dir);
    store.saveSessionToken('tok-kept');
    // Shares the folder with `store`, so a failed save that touched the file would show in the
    // load below.
    const broken = createUserSessionStore({
      userDataDir: dir,
      safeStorage: {
        encryptString: () => {
          throw new Error('Encryption is not available');
        },
        decryptString: () => '',
      },
      logger,
    });
    expect(() => broken.saveSessionToken('tok-new')).toThrow('Encryption is not available');
    expect(store.loadSessionToken()).toBe('tok-kept');
  });
});

/**
 * Encrypts the same token with a key store over another folder, so that only the key differs. The
 * bytes are already in memory when that folder is deleted.
 */
function storeKeyElsewhere(): Buffer {
  const other = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-session-other-'));
  try {
    return createKeyStore({ userDataDir: other }).encryptString('tok-original');
  } finally {
    fs.rmSync(other, { recursive: true, force: true });
  }
}
