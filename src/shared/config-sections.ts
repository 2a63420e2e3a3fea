// Readers of the configuration's sections as both processes see them: each
// stored section over its defaults, field by field, and the display's scale by
// the one scale rule.
import { DEFAULT_CONFIG } from './config-defaults';
import { displayScale } from './display-scale';
import { isRecord } from './records';
import type { DisplaySettings, SystemSettings } from './schema';

/** The stored display section over the display defaults, field by field. */
export function getDisplay(config: unknown): DisplaySettings {
  const stored = isRecord(config) && isRecord(config.display) ? config.display : {};
  return { ...DEFAULT_CONFIG.display, ...stored } as DisplaySettings;
}

/** The stored system section over the system defaults, field by field. */
export function getSystemSettings(config: unknown): SystemSettings {
  const stored = isRecord(config) && isRecord(config.system) ? config.system : {};
  return { ...(DEFAULT_CONFIG.system as SystemSettings), ...stored } as SystemSettings;
}

/** The display record's scale by the one scale rule the pet page also draws with. */
export function getDisplayScale(display: unknown): number {
  return displayScale(isRecord(display) ? display.scale : undefined);
}
