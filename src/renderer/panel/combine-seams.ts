// Several areas fill the panel's seams (the rules section, the media tools): their views,
// click areas, form savers and hooks are put together, and an event seam offers the event
// to each area in turn until one says it took it.
import type { HandlerDeps } from './handlers/handler-deps';
import type { PanelPageEventName, PanelSeams } from './panel-page';

type EventSeam = (event: Event, deps: HandlerDeps) => boolean | void;

function chain(handlers: ReadonlyArray<EventSeam | undefined>): EventSeam | undefined {
  const present = handlers.filter((handler): handler is EventSeam => typeof handler === 'function');
  if (present.length === 0) return undefined;
  return (event, deps) => {
    for (const handler of present) if (handler(event, deps) === true) return true;
    return false;
  };
}

export function combineSeams(...parts: readonly PanelSeams[]): PanelSeams {
  const eventNames = new Set(parts.flatMap((part) => Object.keys(part.pageEvents ?? {}) as PanelPageEventName[]));
  const pageEvents: NonNullable<PanelSeams['pageEvents']> = {};
  for (const name of eventNames) pageEvents[name] = chain(parts.map((part) => part.pageEvents?.[name]));
  const savers = parts.map((part) => part.formSavers).filter((saver) => typeof saver === 'function');
  return {
    views: Object.assign({}, ...parts.map((part) => part.views ?? {})),
    handlerAreas: parts.flatMap((part) => part.handlerAreas ?? []),
    formSavers: (deps) => Object.assign({}, ...savers.map((saver) => saver(deps))),
    onInput: chain(parts.map((part) => part.onInput)),
    onChange: chain(parts.map((part) => part.onChange)),
    renderHooks: parts.flatMap((part) => part.renderHooks ?? []),
    pageEvents,
  };
}
