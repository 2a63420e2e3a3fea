/**
 * Types the release address check and config builder, whose ok flag tells a value from an error.
 */
export const FACTORY_FILE: string;
export function checkReleaseAddress(name: string, value: unknown): { ok: true; value: string } | { ok: false; error: string };
export function buildFactoryConfig(
  env: Record<string, string | undefined>,
): { ok: true; config: { system: { aiBackendUrl: string; updateCheckUrl: string } } } | { ok: false; error: string };
