// Entry of the main process: pick the desktop shell, then start the application on it.
import { selectShell } from './platform/index';

async function main(): Promise<void> {
  // The browser starts first; the application's own modules load while it does.
  const starting = selectShell();
  const application = Promise.all([import('./boot'), import('./services/builtin-pets-installer')]);
  // Both are awaited: a failed load is not left unhandled while the shell starts.
  const [shell, [{ createMainProcess }, { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled }]] =
    await Promise.all([starting, application]);
  if (!shell.app.requestSingleInstanceLock()) {
    console.log('MossPuffin is already running: showing its panel');
    shell.app.exit(0);
    return;
  }
  // Stopped from outside (Ctrl+C, a service manager): quit as from the menu, so the
  // shut-down steps run and the browser closes cleanly; a second signal ends at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(signal === 'SIGINT' ? 130 : 143);
    stopping = true;
    shell.app.quit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const mainProcess = createMainProcess({
    shell,
    builtinPets: { ensureDefaultBuiltinPetInstalled, alignConfigWithActiveBuiltinPackage },
  });
  await shell.app.whenReady();
  await mainProcess.boot();
}

main().catch((error: unknown) => {
  console.error('MossPuffin could not start:', error);
  process.exit(1);
});
