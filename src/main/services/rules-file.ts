// The rules transfer document: trigger rules of one package as a JSON file or
// clipboard text, and the strict reading of such a document.
import { SCAFFOLD_PACKAGE_ID } from '../../shared/config-defaults';
import { validateAction, validateCondition } from '../../shared/manifest-validator';
import { fail, type OperationResult } from '../../shared/operation-result';
import { isRecord } from '../../shared/records';
import type { TriggerRule } from '../../shared/schema';

/**
 * Written into exported documents and compared exactly on import; a changed value makes earlier
 * exports unreadable.
 */
export const RULES_FILE_TYPE = 'moss-puffin.triggerRules';
/**
 * Also compared exactly, as a number. Raising it refuses documents of the former version unless
 * the parser learns to accept both.
 */
export const RULES_FILE_SCHEMA_VERSION = 1;
export const INVALID_RULES_FILE = 'Invalid rules file: ';

/**
 * `JSON.stringify` writes the keys in the order `buildRulesFile` sets them, so that literal
 * decides the layout of the file.
 */
export interface RulesFile {
  type: typeof RULES_FILE_TYPE;
  schemaVersion: typeof RULES_FILE_SCHEMA_VERSION;
  packageId: string;
  exportedAt: string;
  rules: TriggerRule[];
}

export type RulesTarget = 'clipboard' | 'file';

export interface ExportRulesRequest {
  packageId: string;
  rules: TriggerRule[];
  target: RulesTarget;
}

export interface RulesFileMeta {
  packageId: string;
  exportedAt: string;
  schemaVersion: number;
}

export type ParsedRulesFile = OperationResult<{ rules: TriggerRule[]; meta: RulesFileMeta }>;

/**
 * Turns whatever the caller sent into a complete request instead of refusing it: a payload that is
 * no record counts as an empty one and gives the default id, no rules and the file target.
 */
export function normalizeExportRulesPayload(payload: unknown): ExportRulesRequest {
  const source = isRecord(payload) ? payload : {};
  const packageId =
    typeof source.packageId === 'string' && source.packageId.trim() !== '' ? source.packageId.trim() : SCAFFOLD_PACKAGE_ID;
  // Entries are tested for being records and nothing more; the cast to `TriggerRule` does not look
  // at their conditions or actions.
  const rules = Array.isArray(source.rules) ? (source.rules.filter(isRecord) as unknown as TriggerRule[]) : [];
  return { packageId, rules, target: source.target === 'clipboard' ? 'clipboard' : 'file' };
}

/**
 * An exact `clipboard` selects the clipboard; other values, a missing payload included, mean the
 * file dialog.
 */
export function normalizeImportRulesPayload(payload: unknown): { source: RulesTarget } {
  return { source: isRecord(payload) && payload.source === 'clipboard' ? 'clipboard' : 'file' };
}

/**
 * `now` is in epoch milliseconds and must be a valid date, since `toISOString` throws a RangeError
 * otherwise. The rules are placed in the result without copying.
 */
export function buildRulesFile(packageId: string, rules: TriggerRule[], now: number): RulesFile {
  return {
    type: RULES_FILE_TYPE,
    schemaVersion: RULES_FILE_SCHEMA_VERSION,
    packageId,
    exportedAt: new Date(now).toISOString(),
    rules,
  };
}

/** The document as written: two-space JSON and one final newline. */
export function serializeRulesFile(document: RulesFile): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * Gathers the validators' messages with the path of the faulty entry, such as
 * `rules[1].actions[0]`. The walk goes rule by rule through conditions, actions, exit conditions
 * and exit actions, and that order decides which message `parseRulesFile` shows.
 */
function ruleMessages(rules: readonly Record<string, unknown>[]): string[] {
  const errors: string[] = [];
  // A missing or non-list field counts as empty and adds no message of its own.
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  rules.forEach((rule, i) => {
    list(rule.conditions).forEach((condition, j) => validateCondition(condition, `rules[${i}].conditions[${j}]`, errors));
    // Clip references are not checked: the rules may be meant for another package.
    list(rule.actions).forEach((action, j) => validateAction(action, `rules[${i}].actions[${j}]`, null, errors));
    if (isRecord(rule.state)) {
      list(rule.state.exitConditions).forEach((condition, j) =>
        validateCondition(condition, `rules[${i}].state.exitConditions[${j}]`, errors),
      );
      list(rule.state.exitActions).forEach((action, j) =>
        validateAction(action, `rules[${i}].state.exitActions[${j}]`, null, errors),
      );
    }
  });
  return errors;
}

/**
 * Refuses in stages, each relying on the one before: syntax, envelope, rules as objects, then
 * their contents. Failures come back as results, so callers need no try block for bad text.
 */
export function parseRulesFile(text: string): ParsedRulesFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail(`${INVALID_RULES_FILE}JSON parse failed`);
  }
  // The record test comes first because the property reads after it would throw on a parsed
  // `null`.
  if (
    !isRecord(parsed) ||
    parsed.type !== RULES_FILE_TYPE ||
    parsed.schemaVersion !== RULES_FILE_SCHEMA_VERSION ||
    !Array.isArray(parsed.rules)
  ) {
    return fail(`${INVALID_RULES_FILE}expected moss-puffin trigger rules`);
  }
  const rules: unknown[] = parsed.rules;
  // Has to precede `ruleMessages`, which reads properties of the entries and would throw on a null
  // one.
  if (!rules.every(isRecord)) return fail(`${INVALID_RULES_FILE}rules must be objects`);
  const errors = ruleMessages(rules as Record<string, unknown>[]);
  // The user sees the first message alone, even when several rules are faulty.
  if (errors.length > 0) return fail(`${INVALID_RULES_FILE}${errors[0]}`);
  // The meta is informative, so a wrong type becomes an empty text here. The version can be the
  // constant, since the envelope check has already proved it equal.
  return {
    ok: true,
    rules: rules as unknown as TriggerRule[],
    meta: {
      packageId: typeof parsed.packageId === 'string' ? parsed.packageId : '',
      exportedAt: typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '',
      schemaVersion: RULES_FILE_SCHEMA_VERSION,
    },
  };
}
