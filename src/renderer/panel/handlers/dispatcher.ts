// The panel's one dispatcher: every event of the page (clicks, input, changes, submits,
// pointer, keys, drags and drops, visibility) is routed by the action its control declares
// to the one handler that claims it. The dispatcher refuses or queues while the busy key is
// held, holds the handler's own key while it runs and gives it back, and shows a failure
// in the status area.
import { isRecord } from '../../../shared/records';
import { isBusy } from '../state/store';
import type { PanelStore } from '../state/store';
import type { Banner } from '../views/banner';
import type { ActionContext, ActionHandler, HandlerArea, HandlerFailure, HandlerFollowUp, WhenBusy } from './handler-deps';
import type { TextLookup } from '../../../shared/i18n';
import type { Logger } from '../../shared/renderer-logger';
import { createWhenFree } from './when-free';

/** The events the page routes, and the attribute by which a control declares its action for each. */
export const ROUTED_EVENTS = Object.freeze({
  click: 'data-action',
  input: 'data-input',
  change: 'data-change',
  submit: 'data-submit',
  toggle: 'data-toggle',
  pointerdown: 'data-pointer',
  keydown: 'data-keydown',
  dragstart: 'data-drag',
  dragover: 'data-drag',
  dragleave: 'data-drag',
  dragend: 'data-drag',
  drop: 'data-drag',
} as const);

export type RoutedEvent = keyof typeof ROUTED_EVENTS;

/** Events of the whole page rather than of one control; their action is `page:<event>`. */
export const PAGE_EVENTS = Object.freeze(['keydown', 'visibilitychange', 'click'] as const);
export type PageEvent = (typeof PAGE_EVENTS)[number];

/** Drag events share one declaration: the action is `<declared>:<event>`. */
const PER_EVENT = new Set<RoutedEvent>(['dragstart', 'dragover', 'dragleave', 'dragend', 'drop']);

const DEFAULT_WHEN_BUSY: Partial<Record<string, WhenBusy>> = { click: 'refuse', submit: 'refuse' };

export interface ActionDispatcher {
  /** Runs the action; settles when the handler has ended (at once when refused). */
  dispatch(action: string, context: ActionContext, kind?: string): Promise<void>;
  /** Routes an event to the action its control declares, or a page event to `page:<event>`; null when none claims it. */
  route(kind: RoutedEvent | PageEvent, event: Event, scope?: 'control' | 'page'): Promise<void> | null;
  has(action: string): boolean;
  /** Keys of changes waiting for the busy key. */
  waiting(): string[];
}

/** A text field of a bridge answer, or "" when the answer carries no text there. */
export const textFieldOf = (answer: unknown, field: string): string =>
  isRecord(answer) && typeof answer[field] === 'string' ? (answer[field] as string) : '';

/** The error text a bridge answer carries, or "" when it carries none. */
export const errorOf = (answer: unknown): string => textFieldOf(answer, 'error');

export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

function isHandlerFailure(value: unknown): value is HandlerFailure {
  return isRecord(value) && value.ok === false;
}

function isFollowUp(value: unknown): value is HandlerFollowUp {
  return isRecord(value) && value.ok === true && typeof value.afterRelease === 'function';
}

/** Merges the areas into one table; two areas claiming one action stop the page's start. */
export function combineHandlerAreas(areas: readonly HandlerArea[]): HandlerArea {
  const table: Record<string, ActionHandler> = {};
  for (const area of areas) {
    for (const [action, handler] of Object.entries(area)) {
      if (Object.hasOwn(table, action)) throw new Error(`Panel action "${action}" has two handlers`);
      table[action] = handler;
    }
  }
  return Object.freeze(table);
}

export interface DispatcherDeps {
  store: PanelStore;
  banner: Banner;
  logger: Logger;
  t: TextLookup;
}

/** The element declaring the event's action, and the action it names. */
export function declaredAction(kind: RoutedEvent | PageEvent, event: Event, scope: 'control' | 'page' = 'control'): { element: HTMLElement | null; action: string } | null {
  if (scope === 'page') return { element: null, action: `page:${kind}` };
  const attribute = ROUTED_EVENTS[kind as RoutedEvent];
  const target = event.target instanceof Element ? event.target : null;
  const element = target?.closest<HTMLElement>(`[${attribute}]`) ?? null;
  const value = element?.getAttribute(attribute) ?? '';
  if (!element || !value) return null;
  return { element, action: PER_EVENT.has(kind as RoutedEvent) ? `${value}:${kind}` : value };
}

export function createActionDispatcher(deps: DispatcherDeps, areas: readonly HandlerArea[]): ActionDispatcher {
  const table = combineHandlerAreas(areas);
  const { store, banner, logger, t } = deps;
  const whenFree = createWhenFree(store);

  const runHeld = async (action: string, handler: ActionHandler, context: ActionContext, key: string): Promise<void> => {
    if (key) store.update(() => ({ savingKey: key }));
    let followUp: HandlerFollowUp | null = null;
    try {
      const outcome = await handler.run(context);
      if (isHandlerFailure(outcome)) banner.show(outcome.error || t('common.error'), 'error');
      else if (isFollowUp(outcome)) followUp = outcome;
    } catch (error) {
      logger.error(`Panel action failed: ${action}`, error);
      const reason = reasonOf(error);
      banner.show(handler.failureText ? handler.failureText(reason) : `${t('common.error')}: ${reason}`, 'error');
    } finally {
      if (key && store.get().savingKey === key) store.update(() => ({ savingKey: '' }));
    }
    if (followUp) await followUp.afterRelease();
  };

  const dispatch: ActionDispatcher['dispatch'] = async (action, context, kind = 'click') => {
    const handler = Object.hasOwn(table, action) ? table[action] : undefined;
    if (!handler) return;
    const whenBusy = handler.whenBusy ?? DEFAULT_WHEN_BUSY[kind] ?? 'run';
    if (whenBusy === 'refuse' && isBusy(store.get())) return;
    const refused = handler.check?.(context);
    if (refused === false) return;
    if (isHandlerFailure(refused)) {
      banner.show(refused.error || t('common.error'), 'error');
      return;
    }
    const keyOf = () => (typeof handler.busyKey === 'function' ? handler.busyKey(context) : (handler.busyKey ?? ''));
    // A waiting change reads the panel's state when it runs, so only the newest of one key waits.
    if (whenBusy === 'wait') return whenFree.run(keyOf() || action, () => runHeld(action, handler, context, keyOf()));
    return runHeld(action, handler, context, keyOf());
  };

  return {
    has: (action) => Object.hasOwn(table, action),
    waiting: () => whenFree.waiting(),
    dispatch,
    route(kind, event, scope = 'control') {
      const found = declaredAction(kind, event, scope);
      if (!found || !Object.hasOwn(table, found.action)) return null;
      if (kind === 'submit') event.preventDefault();
      const element = found.element ?? (event.target instanceof HTMLElement ? event.target : (event.currentTarget as HTMLElement));
      return dispatch(found.action, { event, element }, kind);
    },
  };
}
