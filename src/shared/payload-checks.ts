// What the pages may send over their bridges, checked in one place. A check
// answers what is wrong with a payload as a short text, or nothing when the
// payload is fine; the bridge tables name one per channel and the main process
// runs it before any handler sees the payload.

import type { MomentMenuRequest, PetWindowBounds, StatsRecord } from './bridge-api';
import { checkShapeMaskPayload, type ShapeMaskPayload } from './shape-mask-payload';

/** A payload check; `T` is the payload it lets through (a type only, for the bridge's own types). */
export type PayloadCheck<T> = ((payload: unknown) => string | undefined) & { readonly __payload?: T };

export type CheckedPayload<C> = C extends PayloadCheck<infer T> ? T : never;

/** The start of every answer to a request whose payload fails its checks, on either side of the wire. */
export const INVALID_REQUEST_ERROR = 'Invalid request';

/** Nesting deeper than this is refused everywhere outside input arrives: payloads, manifests, layers. */
export const MAX_VALUE_DEPTH = 64;
/** Objects, lists and values one payload may hold. */
export const MAX_VALUE_NODES = 200_000;
/** Characters of all texts (keys included) one payload may hold; a milestone card's image is the largest. */
export const MAX_VALUE_TEXT_LENGTH = 64 * 1024 * 1024;

// Keys that would reach an object's prototype instead of becoming plain data.
export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export interface ValueLimits {
  maxDepth?: number;
  maxNodes?: number;
  maxTextLength?: number;
}

/**
 * Whether a value is plain data within the limits: no deeper than the depth
 * limit, not too many parts or too much text, and no prototype keys. Walks
 * without recursion, so no nesting can overflow the stack.
 */
export function checkValueShape(value: unknown, limits: ValueLimits = {}): string | undefined {
  const maxDepth = limits.maxDepth ?? MAX_VALUE_DEPTH;
  const maxNodes = limits.maxNodes ?? MAX_VALUE_NODES;
  const maxText = limits.maxTextLength ?? MAX_VALUE_TEXT_LENGTH;
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  let nodes = 0;
  let text = 0;
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    nodes += 1;
    if (nodes > maxNodes) return `too large (more than ${maxNodes} values)`;
    if (typeof current === 'string') {
      text += current.length;
      if (text > maxText) return `too large (more than ${maxText} characters of text)`;
      continue;
    }
    // Bytes (a story video, an image) are one value, not one per byte.
    if (typeof current !== 'object' || current === null || isBytes(current)) continue;
    if (depth >= maxDepth) return `nested too deep (more than ${maxDepth} levels)`;
    const keys = Object.keys(current);
    for (const key of keys) {
      if (PROTOTYPE_KEYS.has(key)) return `key "${key}" is not allowed`;
      text += key.length;
      stack.push({ value: (current as Record<string, unknown>)[key], depth: depth + 1 });
    }
    if (text > maxText) return `too large (more than ${maxText} characters of text)`;
  }
  return undefined;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}

const isBytes = (value: unknown): value is ArrayBuffer | ArrayBufferView => value instanceof ArrayBuffer || ArrayBuffer.isView(value);

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------
// Building blocks

const make = <T>(check: (payload: unknown) => string | undefined): PayloadCheck<T> => check as PayloadCheck<T>;

/** No payload: the request takes no argument. */
export const nothing = make<undefined>((payload) =>
  payload === undefined || payload === null ? undefined : `expected no payload, got ${describe(payload)}`,
);

export const text = make<string>((payload) => (typeof payload === 'string' ? undefined : `expected a text, got ${describe(payload)}`));

export const flag = make<boolean>((payload) =>
  typeof payload === 'boolean' ? undefined : `expected true or false, got ${describe(payload)}`,
);

export const finiteNumber = make<number>((payload) =>
  typeof payload === 'number' && Number.isFinite(payload) ? undefined : `expected a number, got ${describe(payload)}`,
);

/** Any plain record; its fields are the handler's business. */
export const anyRecord = make<Record<string, unknown>>((payload) =>
  isPlainRecord(payload) ? undefined : `expected a record, got ${describe(payload)}`,
);

export function optional<T>(check: PayloadCheck<T>): PayloadCheck<T | undefined> {
  return make((payload) => (payload === undefined || payload === null ? undefined : check(payload)));
}

export function oneOf<const T extends string>(values: readonly T[]): PayloadCheck<T> {
  return make((payload) =>
    typeof payload === 'string' && (values as readonly string[]).includes(payload)
      ? undefined
      : `expected one of ${values.map((v) => `"${v}"`).join(', ')}`,
  );
}

export function listOf<T>(check: PayloadCheck<T>): PayloadCheck<T[]> {
  return make((payload) => {
    if (!Array.isArray(payload)) return `expected a list, got ${describe(payload)}`;
    for (let i = 0; i < payload.length; i += 1) {
      const wrong = check(payload[i]);
      if (wrong) return `[${i}]: ${wrong}`;
    }
    return undefined;
  });
}

export const bytes = make<Uint8Array>((payload) => (isBytes(payload) ? undefined : `expected bytes, got ${describe(payload)}`));

/** Any value at all (shape and limits are still checked for every payload). */
export const anything = make<unknown>(() => undefined);

type Fields = Record<string, PayloadCheck<unknown>>;
type OptionalKeys<F extends Fields> = { [K in keyof F]: undefined extends CheckedPayload<F[K]> ? K : never }[keyof F];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type RecordOf<F extends Fields> = Simplify<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: CheckedPayload<F[K]> } & { [K in OptionalKeys<F>]?: CheckedPayload<F[K]> }
>;

/** A record whose named fields pass their checks; fields it does not name are left alone. */
export function record<F extends Fields>(fields: F): PayloadCheck<RecordOf<F>> {
  return make((payload) => {
    if (!isPlainRecord(payload)) return `expected a record, got ${describe(payload)}`;
    for (const [key, check] of Object.entries(fields)) {
      const wrong = check(Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : undefined);
      if (wrong) return `${key}: ${wrong}`;
    }
    return undefined;
  });
}

// ---------------------------------------------------------------------------
// Records more than one channel sends

/** A page's log line: level, scope, message and any data. */
export const logRecord = record({ level: optional(text), scope: optional(text), message: optional(text), data: anything });

/** A position; a coordinate left out keeps the window's own. */
export const position = record({ x: optional(finiteNumber), y: optional(finiteNumber) }) as PayloadCheck<{ x: number; y: number }>;

export const bounds = record({ x: finiteNumber, y: finiteNumber, width: finiteNumber, height: finiteNumber }) as PayloadCheck<PetWindowBounds>;

const STATS_RECORD_FIELDS = { focus: 'durationMs', 'focus-partial': 'elapsedMs', distance: 'px' } as const;
const statsRecordType = record({ type: oneOf(['focus', 'focus-partial', 'distance']) });

/** A statistics report: its type, and that type's own number. */
export const statsRecord = make<StatsRecord>((payload) => {
  const wrongType = statsRecordType(payload);
  if (wrongType) return wrongType;
  const field = STATS_RECORD_FIELDS[(payload as { type: StatsRecord['type'] }).type];
  const wrong = finiteNumber((payload as Record<string, unknown>)[field]);
  return wrong ? `${field}: ${wrong}` : undefined;
});

/** A stage's finished video; a missing or empty buffer is the driver's own "empty video output". */
export const stageDone = record({ buffer: optional(bytes), codec: optional(text), durationMs: optional(finiteNumber), byteLength: optional(finiteNumber) });

/** One piece of the finished video, sent in order before the done notice. */
export const stageVideoChunk = record({ index: finiteNumber, bytes });

/** Where the pet page is drawn, for its window's shape. */
export const shapeMask = make<ShapeMaskPayload>(checkShapeMaskPayload);

/**
 * The story-menu request as the pet page sends it. Only the shapes are checked
 * here; which entries are usable, and the caps on lists and texts, are the
 * story-menu handler's.
 */
export const momentMenuRequest = record({
  packageId: text,
  petName: optional(text),
  locale: optional(text),
  labels: optional(record({ openPanel: optional(text), shareHint: optional(text) })),
  stories: optional(listOf(record({ id: text, label: text }))),
  clips: listOf(record({ action: text, asset: text, greenScreen: optional(anyRecord) })),
}) as PayloadCheck<MomentMenuRequest>;
