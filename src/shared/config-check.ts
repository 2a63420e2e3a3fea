// The one check of a configuration record, run where a configuration enters
// the store and where it is read back: every section it knows must have the
// right types; sections and keys it does not know are kept as they are.
import type { Configuration, DisplaySettings } from './schema';
import type { PayloadCheck } from './payload-checks';
import { anyRecord, finiteNumber, flag, listOf, record, text } from './payload-checks';

/** A field that may be left out, but not set to null or a value of another type. */
function absentOr<T>(check: PayloadCheck<T>): PayloadCheck<T | undefined> {
  return ((value: unknown) => (value === undefined ? undefined : check(value))) as PayloadCheck<T | undefined>;
}

function nullableText(value: unknown): string | undefined {
  return value === null ? undefined : text(value);
}

/** Display settings, whole or in part (the panel's preview sends a part). */
export const checkDisplaySettings = record({
  x: absentOr(finiteNumber),
  y: absentOr(finiteNumber),
  scale: absentOr(finiteNumber),
  opacity: absentOr(finiteNumber),
  alwaysOnTop: absentOr(flag),
  mousePassthrough: absentOr(flag),
  locked: absentOr(flag),
}) as PayloadCheck<Partial<DisplaySettings>>;

const checkSystemSettings = record({
  launchAtLogin: absentOr(flag),
  language: absentOr(text),
  onboardingVersion: absentOr(finiteNumber),
  aiBackendUrl: absentOr(nullableText as PayloadCheck<string | null>),
  advancedMode: absentOr(flag),
  updateCheckUrl: absentOr(nullableText as PayloadCheck<string | null>),
  logging: absentOr(record({ enabled: absentOr(flag), level: absentOr(text) })),
  interactionsPaused: absentOr(flag),
});

const checkBehaviorSettings = record({
  pomodoroDurationMs: absentOr(finiteNumber),
  walkInterval: absentOr(record({ minMs: absentOr(finiteNumber), maxMs: absentOr(finiteNumber) })),
});

const checkSections = record({
  currentPackageId: absentOr(text),
  display: absentOr(checkDisplaySettings),
  system: absentOr(checkSystemSettings),
  behavior: absentOr(checkBehaviorSettings),
  animations: absentOr(anyRecord),
  interactions: absentOr(anyRecord),
  triggerRules: absentOr(listOf(anyRecord)),
});

/** What is wrong with a configuration record, or nothing; a part of one passes when its parts are right. */
export const checkConfiguration = ((value: unknown) => checkSections(value)) as PayloadCheck<Partial<Configuration> & Record<string, unknown>>;
