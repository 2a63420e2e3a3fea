// Whether the first-start welcome is still due: the configuration records the
// onboarding version the user completed, and a newer one shows it again.
import { isRecord } from './records';

export const CURRENT_ONBOARDING_VERSION = 1;

/** The completed onboarding version as a whole number; 0 when absent or not a usable number. */
export function getOnboardingVersion(config: unknown): number {
  if (!isRecord(config) || !isRecord(config.system)) return 0;
  const raw = config.system.onboardingVersion;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.floor(value);
}

export function shouldShowOnboarding(config: unknown): boolean {
  return getOnboardingVersion(config) < CURRENT_ONBOARDING_VERSION;
}
