// What every request handler receives from the registration (services, the
// window registry, pushes), and the shape of a handler module.
import type { IpcEvent, IpcHandler, Shell, ShellApp, ShellWindow } from '../platform/types';
import type { ConfigStore } from '../services/config-store';
import type { LogHub, ScopedLogger } from '../services/logger';
import type { StatsState, StatsStore } from '../services/stats-store';
import type { Configuration } from '../../shared/schema';
import { fail } from '../../shared/operation-result';
import type { UpdateChecker } from '../services/updates/update-checker';
import type { AutoUpdater } from '../services/updates/auto-updater';
import type { InboundChannel, InboundPayload } from '../../shared/bridge-tables';
import type { DisplayMemory } from '../windows/display-memory';
import type { PetWindowCommands } from '../windows/pet-window';
import type { PathApprovals } from '../services/path-approvals';
import type { GetWindows } from '../windows/window-registry';
import type { StageWindows } from '../windows/stage-windows';

export type { IpcEvent, IpcHandler };

export const NOT_AVAILABLE_ERROR = 'Not available yet';

/** The answer of a request no area serves (yet). */
export const notAvailable = () => fail(NOT_AVAILABLE_ERROR);

export interface ActivePackageRuntimePart {
  package: unknown;
  packageError: string | null;
}

export type LoadActivePackageRuntime = (userDataDir: string, config: Configuration) => ActivePackageRuntimePart;

/** The pushes handlers send to the pages; the registration makes them. */
export interface Pushes {
  toPet(channel: string, payload?: unknown): boolean;
  toPanel(channel: string, payload?: unknown): boolean;
  /** Builds the active package only when a pet window exists to receive it. */
  sendRuntimeUpdate(config: Configuration): void;
  /** Progress back to the requesting page only; nothing without an operation id. */
  sendAssetProgress(event: IpcEvent | null | undefined, operationId: unknown, payload: Record<string, unknown>): void;
  sendMomentProgress(stage: string, fields?: Record<string, unknown>): void;
}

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
  /** The one statistics record of this run. */
  stats: ValueCell<StatsState>;
  sessionStore: SessionStore | null;
  updateChecker: UpdateChecker;
  autoUpdater: AutoUpdater;
  /** The file paths each page chose in a dialog or dropped. */
  approvals: PathApprovals;
  /** The display pushed to the pet page last, shared with the tray menu. */
  displayMemory: DisplayMemory;
  /** Every command given to the pet window. */
  petWindow: PetWindowCommands;
  pushes: Pushes;
  /** The catalogue last fetched, none at first. */
  catalogCache: ValueCell<unknown>;
  activePackage: ActivePackageServices;
  /** The cloud clients, none until they are wired (the account page's hand-off). */
  cloud?: CloudServices | null;
  launchAtLogin: { get(): boolean; set(enabled: boolean): void };
  /** Asks the application to quit; the shut-down steps follow. */
  quit(): void;
  /** The stage windows of running story exports; their notices reach only their own export. */
  stageWindows: StageWindows;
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
