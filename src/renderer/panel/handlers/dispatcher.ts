// The one click dispatcher: finds the action's handler, refuses while the busy key is
// held, holds the handler's own key while it runs and shows its failure in the banner.
import { isRecord } from '../../../shared/records';
import { isBusy } from '../state/store';
import type { ActionContext, HandlerArea, HandlerAreaFactory, HandlerDeps, HandlerFailure } from './handler-deps';

export interface ActionDispatcher {
  /** Runs the action; settles when the handler has ended (at once when refused). */
  dispatch(action: string, context: ActionContext): Promise<void>;
  has(action: string): boolean;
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

/** Merges the areas into one table; two areas naming the same action is a wiring fault. */
export function combineHandlerAreas(areas: readonly HandlerArea[]): HandlerArea {
  const table: Record<string, HandlerArea[string]> = {};
  for (const area of areas) {
    for (const [action, handler] of Object.entries(area)) {
      if (Object.hasOwn(table, action)) throw new Error(`Panel action "${action}" has two handlers`);
      table[action] = handler;
    }
  }
  return Object.freeze(table);
}

export function createActionDispatcher(deps: HandlerDeps, factories: readonly HandlerAreaFactory[]): ActionDispatcher {
  const table = combineHandlerAreas(factories.map((factory) => factory(deps)));
  const { store, banner, logger, t } = deps;

  return {
    has: (action) => Object.hasOwn(table, action),
    async dispatch(action, context) {
      if (isBusy(store.get())) return;
      const handler = Object.hasOwn(table, action) ? table[action] : undefined;
      if (!handler) return;
      const refused = handler.check?.(context);
      if (isHandlerFailure(refused)) {
        banner.show(refused.error || t('common.error'), 'error');
        return;
      }
      const key = typeof handler.busyKey === 'function' ? handler.busyKey(context) : (handler.busyKey ?? '');
      if (key) {
        store.update(() => ({ savingKey: key }));
      }
      try {
        const outcome = await handler.run(context);
        if (isHandlerFailure(outcome)) banner.show(outcome.error || t('common.error'), 'error');
      } catch (error) {
        logger.error(`Panel action failed: ${action}`, error);
        const reason = reasonOf(error);
        banner.show(handler.failureText ? handler.failureText(reason) : `${t('common.error')}: ${reason}`, 'error');
      } finally {
        if (key && store.get().savingKey === key) {
          store.update(() => ({ savingKey: '' }));
        }
      }
    },
  };
}
