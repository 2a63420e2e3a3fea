// Builds a page's bridge object from its operation table over a bridge runtime.
import type { BridgeRuntime } from './runtime-types';
import type { BridgeOperation, PackEntry } from '../shared/bridge-tables';
import { VERSION_ARGUMENT_PREFIX } from '../shared/bridge-tables';
import type { Unlisten } from '../shared/bridge-api';
import { isRecord } from '../shared/records';

type BridgeNode = { [key: string]: unknown };

/** Positional arguments packed into one record as the table says. */
function packArguments(pack: readonly PackEntry[], args: readonly unknown[]): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  pack.forEach((entry, index) => {
    const arg = args[index];
    if (typeof entry === 'string') {
      payload[entry] = arg;
      return;
    }
    const source = isRecord(arg) ? arg : {};
    for (const field of entry.fields) payload[field] = entry.boolean ? Boolean(source[field]) : source[field];
  });
  return payload;
}

/** The rest of the first start argument carrying the version, or the empty text. */
function readVersion(runtime: Pick<BridgeRuntime, 'getStartArguments'>): string {
  let args: readonly string[] = [];
  try {
    args = runtime.getStartArguments();
  } catch {
    return '';
  }
  const found = args.find((arg) => typeof arg === 'string' && arg.startsWith(VERSION_ARGUMENT_PREFIX));
  return found === undefined ? '' : found.slice(VERSION_ARGUMENT_PREFIX.length);
}

function subscribe(runtime: BridgeRuntime, channel: string, callback: unknown, coerce?: 'boolean'): Unlisten {
  if (typeof callback !== 'function') return () => undefined;
  const deliver = coerce === 'boolean' ? (payload: unknown) => callback(Boolean(payload)) : (payload: unknown) => callback(payload);
  let off: Unlisten | null = runtime.on(channel, deliver);
  return () => {
    if (!off) return;
    const remove = off;
    off = null;
    remove();
  };
}

// Only the shell's own lookup of the File names a path: a `path` text the page
// could have set on any object is never taken. The Chromium shell looks the
// File up in the browser, so there the answer comes as a promise.
function droppedFilePath(runtime: BridgeRuntime, channel: string, file: unknown): string | Promise<string> {
  if (!file || typeof file !== 'object') return '';
  let found: string | Promise<string>;
  try {
    found = runtime.getPathForFile(file as File);
  } catch {
    return '';
  }
  if (typeof (found as { then?: unknown } | null)?.then === 'function') {
    return Promise.resolve(found).then((filePath) => approveDroppedPath(runtime, channel, filePath), () => '');
  }
  return approveDroppedPath(runtime, channel, found);
}

function approveDroppedPath(runtime: BridgeRuntime, channel: string, filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath === '') return '';
  try {
    runtime.send(channel, filePath);
  } catch {
    // The resolver never fails; an unsent approval only leaves the path unapproved.
  }
  return filePath;
}

function operationValue(runtime: BridgeRuntime, op: BridgeOperation): unknown {
  switch (op.kind) {
    case 'property':
      return readVersion(runtime);
    case 'request': {
      const pack = op.pack;
      return (...args: unknown[]) =>
        pack ? runtime.invoke(op.channel, packArguments(pack, args)) : runtime.invoke(op.channel, args[0]);
    }
    case 'notice': {
      const pack = op.pack;
      return (...args: unknown[]): void => {
        runtime.send(op.channel, pack ? packArguments(pack, args) : args[0]);
      };
    }
    case 'subscription':
      return (callback: unknown) => subscribe(runtime, op.channel, callback, op.coerce);
    case 'droppedFilePath':
      return (file: unknown) => droppedFilePath(runtime, op.channel, file);
  }
}

/** The bridge object: one nested property per operation path. */
export function buildBridgeObject(runtime: BridgeRuntime, operations: readonly BridgeOperation[]): BridgeNode {
  const root: BridgeNode = {};
  for (const op of operations) {
    const parts = op.path.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) {
      if (!isRecord(node[part])) node[part] = {};
      node = node[part] as BridgeNode;
    }
    node[parts[parts.length - 1]] = operationValue(runtime, op);
  }
  return root;
}
