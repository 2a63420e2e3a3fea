// How many cursor events per second evaluateRules sustains, against the 33 cursor
// events per second the pet receives from the global cursor tracker.
import { DEFAULT_RULE_TEMPLATES } from '../src/shared/config-defaults';
import { CONDITION_TYPES, TRIGGER_PARAMETER_FIELDS } from '../src/shared/schema';
import { createMouseMoveContext } from '../src/shared/event-context';
import { evaluateRules } from '../src/shared/rule-engine';
import type { MouseMoveContext } from '../src/shared/event-context';

const CURSOR_EVENTS_PER_SECOND = 33;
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

function measure(rules: readonly unknown[]): number {
  let previous: MouseMoveContext | null = null;
  let history: unknown[] = [];
  let timestamp = 1_700_000_000_000;
  const lastTriggeredAtByRuleId = new Map<string, number>();
  let sink = 0;

  const step = (index: number) => {
    timestamp += 30;
    const angle = index / 20;
    const mousePosition = { x: 516 + Math.cos(angle) * (150 + (index % 90)), y: 416 + Math.sin(angle) * 120 };
    const event: unknown =
      index % 50 === 0
        ? { type: 'click', timestamp, distanceToPetCenter: 10 }
        : (previous = createMouseMoveContext({ timestamp, previous, mousePosition, petPosition: pet }));
    history.push(event);
    if (history.length > HISTORY_LIMIT) history = history.slice(-HISTORY_LIMIT);
    const fired = evaluateRules({ rules, eventHistory: history, now: timestamp, lastTriggeredAtByRuleId });
    const first = fired[0] as { id?: string } | undefined;
    if (first?.id) lastTriggeredAtByRuleId.set(first.id, timestamp);
    sink += fired.length;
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

const cases: [string, readonly unknown[]][] = [
  [`default rules (${DEFAULT_RULE_TEMPLATES.length})`, DEFAULT_RULE_TEMPLATES],
  ['200 generated rules', generateRules(200)],
];

console.log(`evaluateRules, history of ${HISTORY_LIMIT} events, against ${CURSOR_EVENTS_PER_SECOND} cursor events/s`);
for (const [label, rules] of cases) {
  const perSecond = measure(rules);
  const ratio = perSecond / CURSOR_EVENTS_PER_SECOND;
  console.log(`${label.padEnd(22)} ${Math.round(perSecond).toString().padStart(9)} events/s  ${ratio.toFixed(1).padStart(8)}x the cursor rate`);
}
