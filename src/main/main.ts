// Entry of the main process: pick the desktop shell, then start the application on it.
import { selectShell } from './platform/index';
import { createMainProcess } from './boot';
import { alignConfigWithActiveBuiltinPackage, ensureDefaultBuiltinPetInstalled } from './services/builtin-pets-installer';

async function main(): Promise<void> {
  const shell = await selectShell();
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
