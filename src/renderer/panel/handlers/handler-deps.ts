// What every handler area is built with, and the shape of its handlers.
import type { TextLookup } from '../../../shared/i18n';
import type { Configuration } from '../../../shared/schema';
import type { Logger } from '../../shared/renderer-logger';
import type { PanelBridgeApi } from '../api/panel-bridge-api';
import type { PanelStore } from '../state/store';
import type { Banner } from '../views/banner';

export interface SaveConfigOptions {
  silent?: boolean;
}

/** Saves the configuration; the caller's action holds the busy key meanwhile. */
export type SaveConfig = (next: Configuration, options?: SaveConfigOptions) => Promise<Configuration | null>;

export interface HandlerDeps {
  bridge: PanelBridgeApi | null;
  store: PanelStore;
  t: TextLookup;
  logger: Logger;
  banner: Banner;
  document: Document;
  saveConfig: SaveConfig;
  refreshPackagesAndAssets: () => Promise<void>;
  refreshLogs: (options?: { preserveSelection?: boolean }) => Promise<void>;
  /** Forgets what the user typed in a part of the page, once it is saved. */
  clearDrafts: (scope: string) => void;
}

export interface ActionContext {
  event: Event;
  /** The element that carries the action. */
  element: HTMLElement;
}

/** A failure a handler answers; the dispatcher shows it in the banner. */
export interface HandlerFailure {
  ok: false;
  error: string;
}

/** An answer whose work goes on after the busy key is given back (a closing refresh that need not hold clicks off). */
export interface HandlerFollowUp {
  ok: true;
  afterRelease: () => Promise<unknown> | unknown;
}

/**
 * What an action does while another operation holds the busy key: clicks and submits are
 * refused, typing and page events run, and a change that saves waits for the key.
 */
export type WhenBusy = 'refuse' | 'run' | 'wait';

export interface ActionHandler {
  /** The busy key the dispatcher holds while `run` runs. */
  busyKey?: string | ((context: ActionContext) => string);
  whenBusy?: WhenBusy;
  /** Checks (and questions) before the busy key is taken: a failure is shown, false ends the action quietly. */
  check?(context: ActionContext): HandlerFailure | boolean | void;
  /** The banner text of a rejected run, from the error's message. */
  failureText?: (reason: string) => string;
  run(context: ActionContext): Promise<HandlerFailure | unknown> | HandlerFailure | unknown;
}

export type HandlerArea = Readonly<Record<string, ActionHandler>>;

export type HandlerAreaFactory = (deps: HandlerDeps) => HandlerArea;
