// The rule bench's work, built the way the pet page is built (one browser bundle, esbuild,
// chrome120) and run in Chromium, so the figures are those of the page's own code in the
// browser's engine: events per second through createRuleRuntime's evaluateEvent (the path
// every event of the pet takes) and through the bare evaluateRules beside it.
import { DEFAULT_RULE_TEMPLATES } from '../../src/shared/config-defaults';
import { CONDITION_TYPES, TRIGGER_PARAMETER_FIELDS } from '../../src/shared/schema';
import type { EventContext, TriggerRule } from '../../src/shared/schema';
import { createMouseMoveContext } from '../../src/shared/event-context';
import { evaluateRules } from '../../src/shared/rule-engine';
import type { MouseMoveContext } from '../../src/shared/event-context';
import { createRuleRuntime } from '../../src/renderer/pet/rules/rule-runtime';

const HISTORY_LIMIT = 40;
const RUN_MS = 1500;
const WARMUP_MS = 300;
const pet = { x: 400, y: 300, width: 232, height: 232 };
const operators = ['=', '!=', '>', '>=', '<', '<=', 'between', 'in', 'notIn'];
function generateRules(count: number): unknown[] {
  const rules: unknown[] = [];
  for (let i = 0; i < count; i += 1) {
    const type = CONDITION_TYPES[i % CONDITION_TYPES.length];
    const fields = TRIGGER_PARAMETER_FIELDS[type];
    const filters = fields.slice(0, 1 + (i % 3)).map((field, k) => {
      const operator = operators[(i + k) % operators.length];
      const value = operator === 'between' ? [0, 500] : operator === 'in' || operator === 'notIn' ? [1, 2, 3] : (i * 7) % 400;
      return { field, operator, value };
    });
    const conditions: unknown[] = [{ type, required: true, filters }];
    if (i % 4 === 0) conditions.push({ type: 'mouseEnter', required: false });
    if (i % 10 === 0) conditions.push({ type: 'mouseMove', sustainMs: 1500 });
    rules.push({
      id: `rule-${i}`,
      name: `Generated ${i}`,
      enabled: i % 17 !== 0,
      priority: i % 50,
      cooldownMs: i % 3 === 0 ? 2000 : 0,
      continuous: i % 9 === 0,
      conditionWindowMs: 500 + (i % 5) * 500,
      conditions,
      actions: [{ type: 'playAnimation', animation: 'clip' }],
    });
  }
  return rules;
}

type Evaluate = (event: EventContext, timestamp: number) => number;

/** The bare engine over a history the bench keeps, as a caller without the runtime would. */
function bareEngine(rules: readonly unknown[]): Evaluate {
  let history: unknown[] = [];
  const lastTriggeredAtByRuleId = new Map<string, number>();
  return (event, timestamp) => {
    history.push(event);
    if (history.length > HISTORY_LIMIT) history = history.slice(-HISTORY_LIMIT);
    const fired = evaluateRules({ rules, eventHistory: history, now: timestamp, lastTriggeredAtByRuleId });
    const first = fired[0] as { id?: string } | undefined;
    if (first?.id) lastTriggeredAtByRuleId.set(first.id, timestamp);
    return fired.length;
  };
}

function runtime(rules: readonly unknown[]): Evaluate {
  const ruleRuntime = createRuleRuntime({ rules: rules as TriggerRule[], onTimerActions: () => undefined, setInterval: () => 0, clearInterval: () => undefined });
  return (event) => ruleRuntime.evaluateEvent(event).length;
}

function measure(evaluate: Evaluate): number {
  let previous: MouseMoveContext | null = null;
  let timestamp = 1_700_000_000_000;
  let sink = 0;

  const step = (index: number) => {
    timestamp += 30;
    const angle = index / 20;
    const mousePosition = { x: 516 + Math.cos(angle) * (150 + (index % 90)), y: 416 + Math.sin(angle) * 120 };
    const event: EventContext =
      index % 50 === 0
        ? { type: 'click', timestamp, distanceToPetCenter: 10 }
        : (previous = createMouseMoveContext({ timestamp, previous, mousePosition, petPosition: pet })) as unknown as EventContext;
    sink += evaluate({ ...event, eventSource: 'globalMouse' }, timestamp);
  };

  let index = 0;
  const warmupEnd = performance.now() + WARMUP_MS;
  while (performance.now() < warmupEnd) step(index++);

  let events = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (let k = 0; k < 100; k += 1) step(index++);
    events += 100;
    elapsed = performance.now() - start;
  }
  if (sink < 0) console.log(sink);
  return events / (elapsed / 1000);
}


/** Events per second, through the runtime and the bare engine, for the built-in rules (0) or `count` generated ones. */
export function runRuleBench(count: number): { runtime: number; bare: number } {
  const rules = count === 0 ? DEFAULT_RULE_TEMPLATES : generateRules(count);
  return { runtime: measure(runtime(rules)), bare: measure(bareEngine(rules)) };
}

export const builtInRuleCount = DEFAULT_RULE_TEMPLATES.length;
