// The one holder of the session token: session.bin in the user-data folder,
// encrypted with the operating system's key store, read afresh on every call
// so that no token stays in memory between requests.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../atomic-write';
import type { ScopedLogger } from '../logger';
import { errorText } from './failure-text';

export const SESSION_FILE_NAME = 'session.bin';

/** The operating system's string encryption, as the shell's key store offers it. */
export interface StringEncryption {
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface UserSessionStore {
  /** Throws when the token cannot be encrypted or written. */
  saveSessionToken(token: unknown): void;
  /** The token, or none; never throws. */
  loadSessionToken(): string | null;
  /** Never throws. */
  clearSessionToken(): void;
}

export interface UserSessionStoreOptions {
  userDataDir: string;
  safeStorage: StringEncryption;
  /** Scope "user-session". */
  logger: Pick<ScopedLogger, 'warn'>;
}

export function createUserSessionStore(options: UserSessionStoreOptions): UserSessionStore {
  const { userDataDir, safeStorage, logger } = options;
  const sessionPath = path.join(userDataDir, SESSION_FILE_NAME);

  return {
    saveSessionToken(token) {
      const bytes = safeStorage.encryptString(String(token));
      // Only the user may read it, even encrypted; readers see the old token or the new one.
      writeFileAtomicSync(sessionPath, bytes, { tempPath: `${sessionPath}.tmp`, mode: 0o600 });
    },

    loadSessionToken() {
      if (!fs.existsSync(sessionPath)) return null;
      try {
        const token = safeStorage.decryptString(fs.readFileSync(sessionPath));
        return typeof token === 'string' && token.trim() !== '' ? token : null;
      } catch (error) {
        logger.warn('Session token unreadable, treating as logged out', { error: errorText(error) });
        return null;
      }
    },

    clearSessionToken() {
      try {
        fs.rmSync(sessionPath, { force: true });
      } catch (error) {
        logger.warn('Session token clear failed', { error: errorText(error) });
      }
    },
  };
}
