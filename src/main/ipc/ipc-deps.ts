// What every request handler receives, and the shape of a handler module.
import type { IpcEvent, IpcHandler, Shell, ShellApp, ShellWindow } from '../platform/types';
import type { ConfigStore } from '../services/config-store';
import type { LogHub, ScopedLogger } from '../services/logger';
import type { StatsState, StatsStore } from '../services/stats-store';
import type { Configuration } from '../../shared/schema';
import type { AutoUpdater, UpdateChecker } from '../update-stubs';
import type { InboundChannel, InboundPayload } from '../../bridge/bridge-tables';
import type { DisplayMemory } from '../windows/display-memory';
import type { PetWindowCommands } from '../windows/pet-window';
import type { PathApprovals } from './path-approvals';
import type { ActivePackageRuntimePart, Pushes } from './pushes';
import type { GetWindows } from '../windows/window-registry';

export type { IpcEvent, IpcHandler };

/** The part of the active-package store the registration itself needs. */
export interface ActivePackageServices {
  loadActivePackageRuntime(userDataDir: string, config: Configuration): ActivePackageRuntimePart;
  loadConfigForActivePackage(userDataDir: string, config: Configuration): Configuration;
  seedBehaviorSettings(userDataDir: string, configStore: ConfigStore, initialConfig: Configuration): unknown;
}

export interface SessionStore {
  saveSessionToken(token: string): unknown;
  loadSessionToken(): unknown;
  clearSessionToken(): unknown;
}

/** The cloud clients the registration's own handlers join. */
export interface CloudServices {
  createUserSessionStore(options: { userDataDir: string; safeStorage: Shell['safeStorage'] }): SessionStore;
  fetchCurrentUser(options: { baseUrl: string | null; sessionStore: SessionStore }): Promise<unknown>;
  openWebViaHandoff(options: { nextPath: string; locale?: unknown }, deps: IpcDeps): Promise<unknown>;
}

export interface ValueCell<T> {
  get(): T;
  set(value: T): void;
}

export interface IpcDeps {
  shell: Shell;
  app: ShellApp;
  userDataDir: string;
  configStore: ConfigStore;
  /** Scope "ipc". */
  logger: ScopedLogger;
  /** The logger hub: scoped loggers, configure, settings, log files. */
  logHub: LogHub;
  getWindows: GetWindows;
  createPanelWindow(options?: { show?: boolean }): Promise<ShellWindow>;
  statsStore: StatsStore;
  /** The one statistics record of this run (`statsState`). */
  stats: ValueCell<StatsState>;
  sessionStore: SessionStore | null;
  updateChecker: UpdateChecker;
  autoUpdater: AutoUpdater;
  /** `approvedAssetPathsBySender`. */
  approvals: PathApprovals;
  /** `lastBroadcastDisplayJson`, shared with the tray menu. */
  displayMemory: DisplayMemory;
  /** Every command given to the pet window. */
  petWindow: PetWindowCommands;
  pushes: Pushes;
  /** The catalogue last fetched (`cachedCatalog`), none at first. */
  catalogCache: ValueCell<unknown>;
  activePackage: ActivePackageServices;
  /** The cloud clients, none until they are wired (the account page's hand-off). */
  cloud?: CloudServices | null;
  launchAtLogin: { get(): boolean; set(enabled: boolean): void };
  /** Asks the application to quit; the shut-down steps follow. */
  quit(): void;
  now(): number;
  env: NodeJS.ProcessEnv;
}

/** The handler of one channel; its payload has passed the channel's check before it runs. */
export type ChannelHandler<C extends InboundChannel> = (event: IpcEvent, payload: InboundPayload<C>) => unknown;

/** Handlers by channel (see `inboundChannels`); notices get their listener the same way. */
export type HandlerMap = { readonly [C in InboundChannel]?: ChannelHandler<C> };

export interface HandlerSet {
  handlers: HandlerMap;
  /** Runs once the pet window's page has loaded at start (the start check of milestones). */
  afterPetWindowLoaded?: () => void;
}

export type HandlerFactory = (deps: IpcDeps) => HandlerSet;

export interface NamedHandlerFactory {
  name: string;
  create: HandlerFactory;
}
