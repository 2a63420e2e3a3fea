// The configuration a new user starts with: the scaffold pet's clips, the default trigger rules and
// every setting's default value.
import { deepFreeze } from './records';
import type { AnimationSet, Configuration, TriggerRule } from './schema';

/** The manifest format version this client writes. */
export const MANIFEST_SCHEMA_VERSION = '2.0.0';

export const SCAFFOLD_PACKAGE_ID = 'default-pet';

/**
 * The clips and the playAnimation actions below both take their ids from here, so a changed id
 * stays in step between a clip and the rules that play it.
 */
export const SCAFFOLD_CLIP_IDS = deepFreeze({
  default: '00000000-0000-4000-8000-000000000001',
  click: '00000000-0000-4000-8000-000000000002',
  drag: '00000000-0000-4000-8000-000000000003',
});

/**
 * The default clip stands apart from the clips list and has neither type nor duration. Of the
 * others, the one-shot click clip states its length, 900 ms, while the looping drag clip has none.
 * The tests read the click clip as the first entry, so the order matters.
 */
const scaffoldAnimations: AnimationSet = {
  default: { id: SCAFFOLD_CLIP_IDS.default, name: '默认动画', asset: 'assets/idle.svg' },
  clips: [
    { id: SCAFFOLD_CLIP_IDS.click, name: '点击动画', asset: 'assets/click.svg', type: 'oneshot', durationMs: 900 },
    { id: SCAFFOLD_CLIP_IDS.drag, name: '拖拽动画', asset: 'assets/drag.svg', type: 'loop' },
  ],
};

/**
 * Rules refer to clips by id only. The drag rule lists two conditions, neither marked required,
 * while the other rules have a single required one; it also has the highest priority, 90, and no
 * cooldown. The idle rule's filter compares elapsedMs with 60000 ms, one minute. The greeting text
 * and the 1800 ms are literals repeated in the interactions section below, so changing one place
 * leaves the other as it was. The tests pin the order, priorities and cooldowns.
 */
const ruleTemplates: TriggerRule[] = [
  {
    id: 'default-click-greeting',
    name: '点击打招呼',
    enabled: true,
    priority: 50,
    cooldownMs: 1000,
    conditions: [{ type: 'click', required: true, filters: [] }],
    actionStrategy: 'sequence',
    actions: [
      { type: 'playAnimation', animation: SCAFFOLD_CLIP_IDS.click },
      { type: 'randomMessage', messages: ['Hi there!'], durationMs: 1800 },
    ],
  },
  {
    id: 'default-dragging',
    name: '拖动中',
    enabled: true,
    priority: 90,
    cooldownMs: 0,
    conditions: [
      { type: 'dragStart', required: false },
      { type: 'dragging', required: false },
    ],
    actionStrategy: 'sequence',
    actions: [{ type: 'playAnimation', animation: SCAFFOLD_CLIP_IDS.drag }],
  },
  {
    id: 'default-hover',
    name: '悬停互动',
    enabled: true,
    priority: 30,
    cooldownMs: 1000,
    conditions: [{ type: 'mouseEnter', required: true }],
    actionStrategy: 'sequence',
    actions: [{ type: 'playAnimation', animation: SCAFFOLD_CLIP_IDS.click }],
  },
  {
    id: 'default-random-timer',
    name: '随机互动',
    enabled: true,
    priority: 10,
    cooldownMs: 5000,
    conditions: [{ type: 'randomTimer', required: true }],
    actionStrategy: 'sequence',
    actions: [{ type: 'playAnimation', animation: SCAFFOLD_CLIP_IDS.click }],
  },
  {
    id: 'default-timed',
    name: '定时互动',
    enabled: true,
    priority: 10,
    cooldownMs: 5000,
    conditions: [{ type: 'timer', required: true }],
    actionStrategy: 'sequence',
    actions: [{ type: 'showMessage', text: "I'm here.", durationMs: 1800 }],
  },
  {
    id: 'default-idle-sleep',
    name: '休息状态',
    enabled: true,
    priority: 5,
    cooldownMs: 10000,
    conditions: [
      {
        type: 'idleDuration',
        required: true,
        filters: [{ field: 'elapsedMs', operator: '>=', value: 60000, unit: 'ms' }],
      },
    ],
    actionStrategy: 'sequence',
    actions: [{ type: 'showMessage', text: 'Zzz...', durationMs: 1800 }],
  },
];

/**
 * Kept unexported, so other modules reach these values only through the frozen exports below. The
 * pomodoro length works out to 25 * 60 * 1000 = 1500000 ms, and the walk interval runs from 30 to
 * 60 seconds. The system section leaves out interactionsPaused, so reading it yields undefined
 * until a stored value supplies it.
 */
const defaultConfig: Configuration = {
  currentPackageId: SCAFFOLD_PACKAGE_ID,
  display: {
    x: 80,
    y: 160,
    scale: 1,
    opacity: 1,
    alwaysOnTop: true,
    mousePassthrough: false,
    locked: false,
  },
  system: {
    launchAtLogin: true,
    language: 'en',
    onboardingVersion: 0,
    aiBackendUrl: 'http://127.0.0.1:8000',
    advancedMode: false,
    updateCheckUrl: null,
    logging: { enabled: true, level: 'info' },
  },
  behavior: {
    pomodoroDurationMs: 25 * 60 * 1000,
    walkInterval: { minMs: 30000, maxMs: 60000 },
  },
  animations: scaffoldAnimations,
  interactions: {
    clickMessages: ['Hi there!'],
    randomMessages: ["I'm here."],
    timedMessages: [],
    importSuccessMessage: 'Petpack imported.',
    bubble: { maxWidth: 220, durationMs: 1800, showCloseButton: false },
  },
  // The same list, not a copy: the defaults have one set of templates.
  triggerRules: ruleTemplates,
};

// Deeply frozen: every consumer copies before changing anything.
export const DEFAULT_CONFIG = deepFreeze(defaultConfig);
/**
 * Taken from the frozen configuration rather than from ruleTemplates, so both names give the same
 * list, which the tests check by identity.
 */
export const DEFAULT_RULE_TEMPLATES = DEFAULT_CONFIG.triggerRules;
/**
 * Like the line above, this reads DEFAULT_CONFIG while the module loads and so must come after it.
 */
export const SCAFFOLD_ANIMATIONS = DEFAULT_CONFIG.animations;
