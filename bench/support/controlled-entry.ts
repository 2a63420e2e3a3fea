// The process a benchmark runs in place of a user's start: bundled like the application's own
// entry and started as a process of its own, it starts the application exactly as main.ts does
// (its shell, flags, user data and clips) or, as a baseline, the same shell with plain pages.
// Its only addition is a line protocol on stdin/stdout, through which the benchmark asks for what
// a user would do from the tray (close the panel, hide or show the pet) and hears when it is done.
import { createInterface } from 'node:readline';
import { selectShell } from '../../src/main/platform/index';
import type { Shell, ShellWindow } from '../../src/main/platform/index';
import { createMainProcess } from '../../src/main/boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from '../../src/main/services/builtin-pets-installer';
import { getPanelWindow, getPetWindow } from '../../src/main/windows/window-registry';

const say = (line: string) => process.stdout.write(`bench: ${line}\n`);

async function startApplication(): Promise<Record<string, () => Promise<void>>> {
  const shell = await selectShell();
  const mainProcess = createMainProcess({ shell, builtinPets: { ensureDefaultBuiltinPetInstalled, alignConfigWithActiveBuiltinPackage } });
  await shell.app.whenReady();
  await mainProcess.boot();
  const pet = () => getPetWindow(mainProcess.getWindows) as ShellWindow;
  const petPage = () => ('getWindowPage' in shell ? (shell as Shell & { getWindowPage(win: ShellWindow): import('playwright-core').Page | null }).getWindowPage(pet()) : null);
  return {
    'close-panel': async () => void (await getPanelWindow(mainProcess.getWindows)?.close()),
    'hide-pet': () => pet().hide(),
    'show-pet': () => pet().show(),
    // At rest: the launch greeting is over and the default clip plays.
    'wait-rest': async () => {
      await petPage()?.waitForFunction(
        () => (window as unknown as { __getPetRuntimeState(): { currentState: { animationState: string } } }).__getPetRuntimeState().currentState.animationState === 'default',
        undefined,
        { timeout: 60_000 },
      );
    },
    'kept-frames': async () => {
      const kept = await petPage()?.evaluate(() => !(document.getElementById('pet-sprite-video') as HTMLVideoElement).getAttribute('src'));
      say(`kept-frames ${kept ? 'yes' : 'no'}`);
    },
    quit: async () => shell.app.quit(),
  };
}

/** The same shell with one window per page file named in the arguments (file:width:height). */
async function startPages(appPath: string, pages: string[]): Promise<Record<string, () => Promise<void>>> {
  const shell = await selectShell({ appPath });
  await shell.app.whenReady();
  shell.app.on('window-all-closed', () => undefined);
  for (const spec of pages) {
    const [file, width, height] = spec.split(':');
    const win = shell.createWindow({ width: Number(width), height: Number(height), transparent: true, frame: false });
    await win.loadFile(file);
  }
  return { quit: async () => shell.app.quit() };
}

const [kind, ...rest] = process.argv.slice(2);
const commands = kind === 'pages' ? await startPages(rest[0], rest.slice(1)) : await startApplication();
say('started');
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = commands[line.trim()];
  if (!command) return say(`unknown ${line.trim()}`);
  command().then(
    () => say(`done ${line.trim()}`),
    (error: unknown) => say(`failed ${line.trim()} ${error instanceof Error ? error.message : String(error)}`),
  );
});
