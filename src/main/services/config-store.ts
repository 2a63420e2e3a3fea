// The configuration on disk: the defaults, the factory file of an installed
// build and the user's config.json merged in that order; saves are checked
// and written atomically.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../../shared/config-defaults';
import { isRecord } from '../../shared/records';
import { checkConfiguration } from '../../shared/config-check';
import { checkValueShape, MAX_VALUE_DEPTH, PROTOTYPE_KEYS } from '../../shared/payload-checks';
import type { Configuration } from '../../shared/schema';
import { parseJsonOrKeepAside, writeFileAtomicSync } from './atomic-write';
import { createLogger, type ScopedLogger } from './logger';

export const CONFIG_FILE_NAME = 'config.json';
export const FACTORY_FILE_NAME = 'backend.json';

/** A partial configuration as a file may hold it. */
export type ConfigLayer = Record<string, unknown>;

export interface ConfigStoreOptions {
  userDataDir: string;
  /** The factory layer as `loadFactoryConfig` answers it; none in a run from sources. */
  factoryConfig?: ConfigLayer | null;
  logger?: ScopedLogger;
  now?: () => number;
}

export interface ConfigStore {
  configPath: string;
  load(): Configuration;
  save(nextConfig: unknown): Configuration;
}

export interface FactoryConfigOptions {
  isPackaged?: boolean;
  resourcesPath?: string;
  logger?: ScopedLogger;
}

/** The most a stored configuration may take as JSON text; no real one comes near it. */
export const MAX_CONFIG_BYTES = 2 * 1024 * 1024;
export const CONFIG_TOO_LARGE_ERROR = 'Invalid configuration: too large';

export const CONFIG_TOO_DEEP_ERROR = `Configuration is nested too deep (more than ${MAX_VALUE_DEPTH} levels)`;
export const INVALID_CONFIG_ERROR = 'Invalid configuration: ';

function tooDeep(depth: number): void {
  if (depth > MAX_VALUE_DEPTH) throw new Error(CONFIG_TOO_DEEP_ERROR);
}

function copyValue(value: unknown, depth: number): unknown {
  tooDeep(depth);
  if (Array.isArray(value)) return value.map((item) => copyValue(item, depth + 1));
  if (isRecord(value)) return mergeAt([value], depth);
  return value;
}

function mergeAt(layers: readonly unknown[], depth: number): ConfigLayer {
  tooDeep(depth);
  const result: ConfigLayer = {};
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    for (const key of Object.keys(layer)) {
      if (PROTOTYPE_KEYS.has(key)) continue;
      const value = layer[key];
      const current = Object.prototype.hasOwnProperty.call(result, key) ? result[key] : undefined;
      if (isRecord(value)) {
        result[key] = mergeAt([isRecord(current) ? current : {}, value], depth + 1);
      } else if (!isRecord(current)) {
        result[key] = copyValue(value, depth + 1);
      }
    }
  }
  return result;
}

/**
 * Merges layers lowest first: objects merge key by key, anything else replaces what is below unless that is an object.
 * A layer nested deeper than the value depth limit is refused with an error rather than overflowing the stack.
 */
export function deepMergeLayers(layers: readonly unknown[]): ConfigLayer {
  return mergeAt(layers, 0);
}

/**
 * The user's file as a layer that cannot break the configuration: a known
 * section of the wrong type is left out (its defaults stand), with a warning.
 */
function usableFileLayer(layer: unknown, logger: ScopedLogger): unknown {
  if (!isRecord(layer)) return layer;
  const shape = checkValueShape(layer);
  if (shape) {
    logger.warn('Config file is not usable, defaults used', { error: shape });
    return null;
  }
  let usable: ConfigLayer | null = null;
  for (const key of Object.keys(layer)) {
    const wrong = checkConfiguration({ [key]: layer[key] });
    if (!wrong) continue;
    usable ??= { ...layer };
    delete usable[key];
    logger.warn('Config file section has wrong types, defaults used', { section: key, error: wrong });
  }
  return usable ?? layer;
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? '');

/**
 * A file over the size limit: the sections the configuration does not know are
 * dropped, largest first, until the rest fits; the known sections always stay.
 * Answers the layer and the sections dropped.
 */
function withinSizeLimit(layer: ConfigLayer, fileBytes: number): { layer: ConfigLayer; dropped: string[] } {
  const unknown = Object.keys(layer)
    .filter((key) => !Object.prototype.hasOwnProperty.call(DEFAULT_CONFIG, key))
    .map((key) => ({ key, bytes: jsonBytes(layer[key]) }))
    .sort((a, b) => b.bytes - a.bytes);
  const kept: ConfigLayer = { ...layer };
  const dropped: string[] = [];
  let size = fileBytes;
  for (const { key, bytes } of unknown) {
    if (size <= MAX_CONFIG_BYTES) break;
    delete kept[key];
    dropped.push(key);
    size -= bytes;
  }
  return { layer: kept, dropped };
}

export function mergeConfig(...layers: unknown[]): Configuration {
  return deepMergeLayers([DEFAULT_CONFIG, ...layers]) as unknown as Configuration;
}

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const { userDataDir } = options;
  const factoryConfig = options.factoryConfig ?? null;
  const logger = options.logger ?? createLogger('config');
  const now = options.now ?? (() => Date.now());
  const configPath = path.join(userDataDir, CONFIG_FILE_NAME);

  function load(): Configuration {
    fs.mkdirSync(userDataDir, { recursive: true });
    if (!fs.existsSync(configPath)) return mergeConfig(factoryConfig);
    const text = fs.readFileSync(configPath, 'utf8');
    const parsed = parseJsonOrKeepAside(configPath, text, {
      logger,
      now,
      keptAsideMessage: 'Config file is not valid JSON, kept aside and defaults used',
      notKeptAsideMessage: 'Config file is not valid JSON and could not be kept aside',
    });
    if (!parsed.ok) return mergeConfig(factoryConfig);
    let layer = parsed.value;
    const fileBytes = Buffer.byteLength(text);
    if (fileBytes > MAX_CONFIG_BYTES && isRecord(layer)) {
      const trimmed = withinSizeLimit(layer, fileBytes);
      layer = trimmed.layer;
      if (trimmed.dropped.length > 0) {
        logger.warn('Config file is too large: unknown sections dropped', { sections: trimmed.dropped, bytes: fileBytes, limit: MAX_CONFIG_BYTES });
        // Written back, so that the next load and start do not read it all again.
        try {
          writeFileAtomicSync(configPath, JSON.stringify(layer, null, 2), { now });
        } catch (error) {
          logger.warn('Config file could not be rewritten without its dropped sections', { error: (error as Error).message });
        }
      }
    }
    return mergeConfig(factoryConfig, usableFileLayer(layer, logger));
  }

  /**
   * Stores the configuration merged over the layers; a record that fails the
   * configuration check, or whose text would pass the size limit, is refused
   * and nothing is written.
   */
  function save(nextConfig: unknown): Configuration {
    const wrong = checkValueShape(nextConfig) ?? checkConfiguration(nextConfig);
    if (wrong) throw new Error(`${INVALID_CONFIG_ERROR}${wrong}`);
    fs.mkdirSync(userDataDir, { recursive: true });
    const text = JSON.stringify(mergeConfig(factoryConfig, nextConfig), null, 2);
    if (Buffer.byteLength(text) > MAX_CONFIG_BYTES) throw new Error(CONFIG_TOO_LARGE_ERROR);
    writeFileAtomicSync(configPath, text, { now });
    return JSON.parse(text) as Configuration;
  }

  return { configPath, load, save };
}

export function loadFactoryConfig(options: FactoryConfigOptions = {}): ConfigLayer | null {
  const { isPackaged, resourcesPath } = options;
  if (!isPackaged || !resourcesPath) return null;
  const logger = options.logger ?? createLogger('factory-config');
  const filePath = path.join(resourcesPath, FACTORY_FILE_NAME);
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    logger.warn('Factory backend config missing, skip', { filePath, error: (error as Error).message });
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    logger.warn('Factory backend config has invalid JSON, skip', { filePath, error: (error as Error).message });
    return null;
  }
  if (!isRecord(parsed)) {
    logger.warn('Factory backend config is not an object, skip', { filePath });
    return null;
  }
  const system = parsed.system;
  const aiBackendUrl = isRecord(system) && system.aiBackendUrl ? system.aiBackendUrl : undefined;
  logger.info('Factory backend config loaded', { filePath, aiBackendUrl });
  return parsed;
}
