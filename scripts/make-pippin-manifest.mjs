// Pippin's manifest: the clips with their play settings and the trigger rules.

import { createHash } from 'node:crypto';
import { LOOK_KEYFRAMES } from './make-pippin-clips.mjs';

/** A stable version-4 UUID derived from a clip key, so regenerating keeps the ids. */
export function clipId(key) {
  // The id depends only on this prefixed key, so renaming a clip or editing the prefix gives it a
  // new id. Of the 64 hex digits, the id draws on the first 32.
  const hex = createHash('sha256').update(`pippin-clip:${key}`).digest('hex');
  // Keeps the low two bits of the digit and sets the high one, so the result is 8, 9, a or b as
  // the UUID layout requires: f becomes b, and 4 becomes 8.
  const variant = ((Number.parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  // Digits 12 and 16 are left out of the slices because the version digit 4 and the variant take
  // their places, which keeps the total at 32 digits.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

// The subject is itself green, so keying must not unmix its colours.
const GREEN_SCREEN = { enabled: true, color: '#00ff00', tolerance: 0.35, softness: 0.08, unmix: false };

const walkMovement = (direction) => ({
  direction,
  speed: 45,
  easing: { preset: 'easeInOut', easeInMs: 400, easeOutMs: 500 },
});

/** Per-clip manifest fields besides id, name and asset. */
const CLIP_SETTINGS = {
  happy: { type: 'oneshot' },
  tilt: { type: 'oneshot' },
  greet: { type: 'oneshot' },
  play: { type: 'oneshot' },
  sleep: { type: 'oneshot' },
  sleeping: { type: 'loop' },
  wake: { type: 'oneshot', interrupt: true },
  'walk-right': { type: 'oneshot', movement: walkMovement('right') },
  'walk-left': { type: 'oneshot', movement: walkMovement('left') },
  look: { type: 'keyframe', keyframes: LOOK_KEYFRAMES },
};

function clipRecord(clip, asset) {
  // A key without an entry in CLIP_SETTINGS is accepted and simply yields a record with no type,
  // movement or keyframes.
  const settings = CLIP_SETTINGS[clip.key] ?? {};
  const record = { id: clipId(clip.key), name: clip.key, asset };
  if (settings.type) record.type = settings.type;
  // Keyframe clips carry no duration. For the others, rounding removes floating-point residue so
  // the manifest holds whole milliseconds: 2.4 seconds becomes 2400.
  if (!clip.keyframe) record.durationMs = Math.round(clip.seconds * 1000);
  if (settings.interrupt) record.interrupt = true;
  if (clip.keyed) record.greenScreen = { ...GREEN_SCREEN };
  if (settings.movement) record.movement = settings.movement;
  // Each point is copied, so editing a finished manifest cannot alter the shared LOOK_KEYFRAMES.
  if (settings.keyframes) record.keyframes = settings.keyframes.map((point) => ({ ...point }));
  return record;
}

/**
 * Hashes the key with the same function clipRecord uses, which is what ties a rule to its clip. A
 * misspelt key raises no error here: it produces a well-formed id that matches no clip.
 */
const play = (key, extra = {}) => ({ type: 'playAnimation', animation: clipId(key), ...extra });
const say = (text, durationMs = 1800) => ({ type: 'showMessage', text, durationMs });
const sayOneOf = (messages, durationMs = 1800) => ({ type: 'randomMessage', messages, durationMs });
/**
 * The extra fields are spread last, so a caller's filters replace the empty list instead of being
 * added to it.
 */
const when = (type, extra = {}) => ({ type, required: true, filters: [], ...extra });
/**
 * Same shape as when(), but the condition is marked as not required. The exit conditions below are
 * built with it, since different events may each end a state.
 */
const maybe = (type, extra = {}) => ({ type, required: false, filters: [], ...extra });

/**
 * Three minutes. The nap rule matches idle times from 180000 to 189999 ms, a window just under 10
 * seconds that moves along with this value.
 */
const SLEEP_AFTER_IDLE_MS = 180000;

/**
 * Rules refer to clips only through hashed keys, so every key passed to play() or clipId() here,
 * including 'idle' and 'look', must be among the clips given to buildManifest. The array is not
 * sorted by priority: the drag rule has 90 yet comes after the nap rule with 5.
 */
function triggerRules() {
  return [
    {
      id: 'pippin-app-launch',
      name: '启动问候',
      enabled: true,
      priority: 100,
      cooldownMs: 2000,
      actionStrategy: 'sequence',
      conditions: [when('appLaunch')],
      actions: [play('greet'), say("Hi! I'm Pippin.", 2400)],
    },
    {
      // Stays active while Pippin naps, which keeps the other rules quiet until
      // a touch, or the cursor lingering close by, wakes it.
      id: 'pippin-nap',
      name: '休息状态',
      enabled: true,
      priority: 5,
      cooldownMs: 10000,
      conditionWindowMs: 2500,
      actionStrategy: 'sequence',
      conditions: [
        when('idleDuration', {
          filters: [{ field: 'elapsedMs', operator: 'between', value: [SLEEP_AFTER_IDLE_MS, SLEEP_AFTER_IDLE_MS + 9999], unit: 'ms' }],
        }),
        maybe('idleDuration'),
        maybe('mouseMove'),
      ],
      actions: [play('sleep'), play('sleeping')],
      state: {
        exitConditions: [
          maybe('click'),
          maybe('doubleClick'),
          maybe('mouseEnter'),
          maybe('dragStart'),
          maybe('mouseMove', {
            sustainMs: 1500,
            filters: [{ field: 'distanceToPetCenter', operator: '<', value: 300, unit: 'px' }],
          }),
        ],
        exitActions: [play('wake'), say("Mmm... I'm up!", 1800)],
      },
    },
    {
      id: 'pippin-look',
      name: '目光跟随',
      enabled: true,
      priority: 20,
      continuous: true,
      actionStrategy: 'sequence',
      conditions: [
        when('mouseMove', {
          sustainMs: 3000,
          filters: [{ field: 'distanceToPetCenter', operator: '<', value: 300, unit: 'px' }],
        }),
      ],
      actions: [
        { type: 'setKeyframeProgress', animation: clipId('look'), progressFrom: 'angleToPetProgress', scale: 1, offset: 0 },
      ],
      state: {
        exitConditions: [
          maybe('mouseMove', {
            sustainMs: 5000,
            filters: [{ field: 'distanceToPetCenter', operator: '>', value: 400, unit: 'px' }],
          }),
          maybe('mouseStill', { filters: [{ field: 'durationMs', operator: '>', value: 5000, unit: 'ms' }] }),
        ],
        exitActions: [play('idle')],
      },
    },
    {
      id: 'pippin-drag',
      name: '拖动中',
      enabled: true,
      priority: 90,
      cooldownMs: 0,
      actionStrategy: 'sequence',
      conditions: [when('dragStart')],
      actions: [play('play'), say('Wheee!', 1200)],
    },
    {
      id: 'pippin-focus-done',
      name: '专注完成',
      enabled: true,
      priority: 70,
      cooldownMs: 1000,
      actionStrategy: 'sequence',
      conditions: [when('pomodoroComplete')],
      actions: [play('happy'), say('Focus session done. Great job!', 3000)],
    },
    {
      id: 'pippin-double-click',
      name: '双击玩耍',
      enabled: true,
      priority: 60,
      cooldownMs: 1200,
      actionStrategy: 'sequence',
      conditions: [when('doubleClick')],
      actions: [play('play'), sayOneOf(["Let's play!", 'Boing, boing!', 'Again, again!'])],
    },
    {
      id: 'pippin-click',
      name: '点击打招呼',
      enabled: true,
      priority: 50,
      cooldownMs: 800,
      actionStrategy: 'sequence',
      conditions: [when('click')],
      actions: [play('happy'), sayOneOf(['Hi there!', 'Pip pip!', 'Hehe, that tickles!', "You're doing great!"])],
    },
    {
      id: 'pippin-hover',
      name: '悬停互动',
      enabled: true,
      priority: 30,
      cooldownMs: 0,
      actionStrategy: 'sequence',
      conditions: [when('mouseEnter')],
      actions: [play('tilt')],
    },
    {
      id: 'pippin-random-perform',
      name: '随机表演',
      enabled: true,
      priority: 10,
      cooldownMs: 0,
      actionStrategy: 'random',
      conditions: [when('randomTimer', { minMs: 25000, maxMs: 50000 })],
      actions: [play('happy'), play('tilt'), play('greet'), play('play')],
    },
    {
      id: 'pippin-random-walk',
      name: '随机散步',
      enabled: true,
      priority: 12,
      cooldownMs: 0,
      actionStrategy: 'random',
      conditions: [when('randomTimer', { minMs: 30000, maxMs: 60000 })],
      actions: [play('walk-right'), play('walk-left')],
    },
  ];
}

/**
 * The manifest for rendered clips; `assets` maps each clip key to its package-relative
 * asset path, and `preview` is the preview picture's path.
 */
export function buildManifest(clips, assets, preview) {
  // Order matters: the first clip becomes the default animation and the rest keep their sequence.
  // An empty list throws on the next line, because there is no default clip to read a key from.
  const [defaultClip, ...others] = clips;
  const base = clipRecord(defaultClip, assets[defaultClip.key]);
  // The default entry is written without a type or duration, unlike the records under clips. The
  // record was newly built by clipRecord, so removing fields changes nothing else.
  delete base.type;
  delete base.durationMs;
  return {
    schemaVersion: '2.0.0',
    packageId: 'pippin',
    name: 'Pippin',
    version: '1.0.0',
    species: 'bird',
    preview,
    animations: {
      default: base,
      clips: others.map((clip) => clipRecord(clip, assets[clip.key])),
    },
    triggerRules: triggerRules(),
  };
}
