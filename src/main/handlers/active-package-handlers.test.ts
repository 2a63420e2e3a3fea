/*
 * Runs the two active-package handlers against real configuration and package stores in a
 * temporary directory. Each test builds its own handlers after beforeEach has set the shared
 * userDataDir, then requests a channel through the returned call function. The tests check the
 * runtime's shape on a first start, and that manifest rules replace stored ones in the loaded
 * configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createActivePackageStore } from '../services/active-package-store';
import { createConfigStore } from '../services/config-store';
import type { ScopedLogger } from '../services/logger';
import type { IpcEvent } from '../platform/types';
import { createActivePackageHandlers } from './active-package-handlers';
import type { HandlerDeps } from './handler-contract';

const quiet: ScopedLogger = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };
let userDataDir: string;

function handlers() {
  const configStore = createConfigStore({ userDataDir, logger: quiet });
  // The cast hides absent fields from the type checker, so a handler that starts using another
  // dependency would find it undefined here.
  const deps = {
    app: { isPackaged: false, resourcesPath: '' },
    logger: quiet,
    userDataDir,
    configStore,
    activePackage: createActivePackageStore({ logger: quiet }),
  } as unknown as HandlerDeps;
  const set = createActivePackageHandlers(deps).handlers;
  return { configStore, call: (channel: 'config.load' | 'pet.loadRuntime') => set[channel]!({} as IpcEvent, undefined) };
}

beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'active-package-handlers-'));
});
afterEach(() => fs.rmSync(userDataDir, { recursive: true, force: true }));

describe('active-package requests', () => {
  it('answers the runtime of the stored configuration, creating the scaffold on a first start', async () => {
    const { configStore, call } = handlers();
    const runtime = (await call('pet.loadRuntime')) as Record<string, unknown>;
    // Array equality also fixes the key order, so reordering the handler's returned object fails
    // this check.
    expect(Object.keys(runtime)).toEqual(['config', 'package', 'packageError']);
    expect(runtime.config).toEqual(configStore.load());
    expect(runtime).toMatchObject({ package: { packageId: 'default-pet' }, packageError: null });
  });

  it("loads the configuration with the active manifest's rules in place of the stored ones", async () => {
    const { configStore, call } = handlers();
    configStore.save({ currentPackageId: 'default-pet', triggerRules: [] });
    // Called for its side effect: it creates the default-pet scaffold, whose manifest is read and
    // rewritten below.
    await call('pet.loadRuntime');
    const manifestPath = path.join(userDataDir, 'packages/default-pet/manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    fs.writeFileSync(manifestPath, JSON.stringify({ ...manifest, triggerRules: [{ id: 'from-manifest' }] }));

    expect(await call('config.load')).toMatchObject({ currentPackageId: 'default-pet', triggerRules: [{ id: 'from-manifest' }] });
    // The replacement exists only in the answer; the stored configuration keeps its empty rule
    // list.
    expect(configStore.load().triggerRules).toEqual([]);
  });
});
