// Turns a story's seed, template and the pet's clips into a timed plan of
// scenes. Pure: the same input always gives the same plan.
import type { StoryBeat, StoryTemplate } from './story-templates';
import { BONUS_CAPTIONS, LYING_ACTIONS, SIT_ACTIONS, STORY_TEMPLATES } from './story-templates';

/**
 * Used when a clip's length is unknown; the two limits below apply only to known lengths.
 */
export const DEFAULT_SCENE_MS = 5000;
export const MIN_SCENE_MS = 1000;
export const MAX_SCENE_MS = 10000;
export const DEFAULT_PET_NAME = 'Your pet';

export interface StoryStats {
  days?: unknown;
  km?: unknown;
  focus?: unknown;
}

/**
 * Fields typed unknown may hold anything: planStory checks each one and falls back to a default
 * instead of throwing.
 */
export interface PlannerInput {
  seed?: unknown;
  story?: unknown;
  availableActions?: readonly string[];
  actionDurations?: Readonly<Record<string, number>>;
  locale?: unknown;
  petName?: unknown;
  stats?: StoryStats | null;
}

/**
 * Scenes follow each other without gaps: one scene's endMs is the next one's startMs, and that
 * instant belongs to the later scene.
 */
export interface StoryScene {
  def: StoryBeat;
  action: string;
  caption: string;
  lookActive: boolean;
  startMs: number;
  endMs: number;
}

/**
 * Holds at least one scene, and durationMs equals the endMs of the last.
 */
export interface StoryPlan {
  scenes: StoryScene[];
  durationMs: number;
  templateId: string;
}

/**
 * Each call advances the generator, so adding, removing or reordering a draw changes every later
 * choice for the same seed.
 */
export type Draw = () => number;

/** The Mulberry32 generator: numbers in [0, 1) from a 32-bit state. */
export function mulberry32(seed: number): Draw {
  // Fractions are dropped and negatives wrap around: 1.9 becomes 1, and -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could exceed the integers a
    // double holds precisely.
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the value unsigned before the division, so the result is at least 0 and at
    // most 4294967295 / 4294967296, just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw even for a list of one. The list must not be empty, or the index is NaN and the
 * result undefined. With four items a draw of 0.6 gives floor(2.4), index 2.
 */
export function pickWith<T>(draw: Draw, list: readonly T[]): T {
  return list[Math.floor(draw() * list.length) % list.length];
}

export function sceneLengthOf(action: string, durations: Readonly<Record<string, number>> | undefined): number {
  const known = durations?.[action];
  if (typeof known !== 'number' || !Number.isFinite(known) || known <= 0) return DEFAULT_SCENE_MS;
  return Math.min(MAX_SCENE_MS, Math.max(MIN_SCENE_MS, Math.round(known)));
}

/**
 * {name} is absent because a name always exists. Without the g flag, test() keeps no position
 * between captions.
 */
const STAT_PLACEHOLDER = /\{(days|km|focus)\}/;

/**
 * Numeric text counts, so "3" passes, while 0, "0" and "abc" do not.
 */
function isNonZero(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

function statText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function petNameOf(petName: unknown): string {
  return typeof petName === 'string' && petName !== '' ? petName : DEFAULT_PET_NAME;
}

export function fillCaption(text: string, petName: string, stats: StoryStats | null | undefined): string {
  return text
    .replaceAll('{name}', petName)
    .replaceAll('{days}', stats ? statText(stats.days) : '')
    .replaceAll('{km}', stats ? statText(stats.km) : '')
    .replaceAll('{focus}', stats ? statText(stats.focus) : '');
}

type Posture = 'sit' | 'lying';

/** What a beat does in the current posture: play it (and maybe change posture), or skip it. */
function postureStep(posture: Posture, action: string): { play: boolean; next: Posture } {
  if (posture === 'sit') {
    if (SIT_ACTIONS.includes(action)) return { play: true, next: 'sit' };
    if (action === 'sleep') return { play: true, next: 'lying' };
    return { play: false, next: posture };
  }
  // While lying, other beats are skipped until "wake" is played.
  if (action === 'sleeping') return { play: true, next: 'lying' };
  if (action === 'wake') return { play: true, next: 'sit' };
  return { play: false, next: posture };
}

/**
 * A named story leaves the first draw to the captions, so naming a template can give other
 * captions than letting the same seed choose it.
 */
function chooseTemplate(story: unknown, draw: Draw): StoryTemplate {
  const named = typeof story === 'string' ? STORY_TEMPLATES.find((template) => template.id === story) : undefined;
  return named ?? pickWith(draw, STORY_TEMPLATES);
}

export function planStory(input: PlannerInput): StoryPlan {
  const seed = typeof input.seed === 'number' && Number.isFinite(input.seed) ? input.seed : 0;
  const draw = mulberry32(seed);
  const template = chooseTemplate(input.story, draw);
  const available = input.availableActions ?? [];
  const lang = input.locale === 'zh' ? 'zh' : 'en';
  const petName = petNameOf(input.petName);
  const stats = input.stats ?? null;
  // One missing or zero statistic rules out the captions that mention any of them: days 3, km 0,
  // focus 5 counts as incomplete.
  const statsComplete = Boolean(stats) && isNonZero(stats!.days) && isNonZero(stats!.km) && isNonZero(stats!.focus);

  const scenes: StoryScene[] = [];
  let clock = 0;
  // Must be called in playing order, since each scene starts where the shared clock stands.
  const addScene = (def: StoryBeat, caption: string) => {
    const length = sceneLengthOf(def.action, input.actionDurations);
    scenes.push({
      def,
      action: def.action,
      caption,
      lookActive: def.mode === 'look' && def.action === 'look',
      startMs: clock,
      endMs: clock + length,
    });
    clock += length;
  };

  // Takes one draw when a variant is usable. If all of them need statistics that are incomplete,
  // the first is used without a draw. English stands in for a language without captions.
  const templateCaption = (beat: StoryBeat): string => {
    const own = beat.captions?.[lang] ?? [];
    const variants = own.length > 0 ? own : (beat.captions?.en ?? []);
    const usable = variants.filter((text) => statsComplete || !STAT_PLACEHOLDER.test(text));
    const chosen = usable.length > 0 ? pickWith(draw, usable) : (variants[0] ?? '');
    return fillCaption(chosen, petName, stats);
  };

  let posture: Posture = 'sit';
  for (const beat of template.beats) {
    // Skipped beats must leave before templateCaption runs, so they take no draw, no time and no
    // posture change.
    if (!available.includes(beat.action)) continue;
    const step = postureStep(posture, beat.action);
    if (!step.play) continue;
    posture = step.next;
    addScene(beat, templateCaption(beat));
  }

  if (posture === 'sit') {
    const bonusVariants = BONUS_CAPTIONS[lang].length > 0 ? BONUS_CAPTIONS[lang] : BONUS_CAPTIONS.en;
    // Known clips that the template left unused are no extras; only names found in neither list
    // are.
    const extras = available.filter((action) => !SIT_ACTIONS.includes(action) && !LYING_ACTIONS.includes(action));
    extras.forEach((action, i) => {
      const text = bonusVariants.length > 0 ? bonusVariants[i % bonusVariants.length] : '';
      addScene({ action }, fillCaption(text, petName, stats));
    });
  }

  // Keeps the plan from being empty, even for a pet without an idle clip.
  if (scenes.length === 0) addScene({ action: 'idle' }, '');

  return { scenes, durationMs: clock, templateId: template.id };
}
