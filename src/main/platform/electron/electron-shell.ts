// Pass-through to Electron for Windows and macOS users. Electron cannot be
// installed on the machines this project is built on, so this binding is not
// available in this build.
import type { Shell } from '../types';

export async function createElectronShell(): Promise<Shell> {
  throw new Error('Electron shell not available');
}
