/*
 * Checks the planner through its plain return values, without a canvas or a clock. Most cases name
 * a story and vary the list of available clips, then compare the actions, captions or times of the
 * resulting scenes. Seeds matter only where a template or caption is drawn, and the generator is
 * pinned to known values first because the plans depend on its exact sequence.
 */
import { describe, expect, it } from 'vitest';
import { fillCaption, mulberry32, planStory, sceneLengthOf } from './story-planner';
import type { PlannerInput } from './story-planner';
import { BONUS_CAPTIONS, STORY_TEMPLATES } from './story-templates';

/**
 * With all of these available no template beat is skipped, so removing one name shows exactly what
 * depends on that clip.
 */
const ALL_KNOWN = ['idle', 'happy', 'tilt', 'greet', 'play', 'sleep', 'sleeping', 'wake', 'walk-right', 'walk-left', 'look'];

const actionsOf = (input: PlannerInput) => planStory(input).scenes.map((scene) => scene.action);

describe('mulberry32', () => {
  it('gives the published sequence for seed 1 and stays in [0, 1)', () => {
    const draw = mulberry32(1);
    const first = [draw(), draw(), draw()];
    // Reference values of the published generator for seed 1.
    expect(first.map((x) => Math.round(x * 4294967296))).toEqual([2693262067, 11749833, 2265367787]);
    // A negative seed exercises the unsigned conversion as well as the range.
    const other = mulberry32(-1);
    for (let i = 0; i < 1000; i += 1) {
      const x = other();
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(1);
    }
  });

  it('takes the seed as an unsigned 32-bit integer', () => {
    expect(mulberry32(-1)()).toBe(mulberry32(4294967295)());
  });
});

describe('the four templates', () => {
  it.each(STORY_TEMPLATES.map((template) => [template.id, template.beats.map((beat) => beat.action)] as const))(
    '%s with every known clip plays its beats in order, from 0 without gaps',
    (id, beats) => {
      const plan = planStory({ story: id, seed: 7, availableActions: ALL_KNOWN });
      expect(plan.templateId).toBe(id);
      expect(plan.scenes.map((scene) => scene.action)).toEqual(beats);
      plan.scenes.forEach((scene, i) => {
        expect(scene.startMs).toBe(i === 0 ? 0 : plan.scenes[i - 1].endMs);
        // No durations are passed, so each scene takes the default length and a template's total
        // is its beat count times 5000.
        expect(scene.endMs - scene.startMs).toBe(5000);
        expect(scene.caption).not.toBe('');
      });
      expect(plan.durationMs).toBe(beats.length * 5000);
    },
  );

  it('gives the same plan for the same input, to the caption', () => {
    for (const template of STORY_TEMPLATES) {
      const input = { story: template.id, seed: 123456, availableActions: ALL_KNOWN, locale: 'zh', petName: 'Pippin' };
      // The copied list shows that the plan depends on the clip names and their order, not on the
      // identity of the array.
      expect(planStory(input)).toEqual(planStory({ ...input, availableActions: [...ALL_KNOWN] }));
    }
  });

  it('lets the seed choose the template when the story names none', () => {
    const chosen = new Set<string>();
    for (let seed = 0; seed < 64; seed += 1) {
      const plan = planStory({ seed, story: 'no-such-story', availableActions: ALL_KNOWN });
      // The template choice must take the first draw of the seed. An unknown story name and a
      // missing one both end in this choice.
      const expected = STORY_TEMPLATES[Math.floor(mulberry32(seed)() * STORY_TEMPLATES.length)].id;
      expect(plan.templateId).toBe(expected);
      expect(planStory({ seed, availableActions: ALL_KNOWN }).templateId).toBe(expected);
      chosen.add(plan.templateId);
    }
    // 64 seeds are enough to reach each of the four templates, so none is out of reach of the
    // draw.
    expect(chosen.size).toBe(4);
  });

  it('marks only the look beat played by the look clip as the look scene', () => {
    const plan = planStory({ story: 'the-wait', availableActions: ALL_KNOWN });
    expect(plan.scenes.filter((scene) => scene.lookActive).map((scene) => scene.action)).toEqual(['look']);
    expect(plan.scenes.find((scene) => scene.action === 'greet')!.def.camera).toEqual({ zoom: [1, 1.05] });
  });

  it('plays "idle" twice in home-alone, as the first and fifth beat', () => {
    // Beats whose clip is missing drop out and the rest close up. One clip may serve several
    // beats, so idle is not removed after its first use.
    expect(actionsOf({ story: 'home-alone', availableActions: ['idle', 'tilt', 'play', 'happy'] })).toEqual([
      'idle',
      'tilt',
      'play',
      'idle',
      'happy',
    ]);
  });
});

describe('posture', () => {
  // The pet starts sitting and only "sleep" lays it down, so without that clip both "sleeping" and
  // "wake" are refused. A lone "sleeping" is refused too and is no bonus clip either, which leaves
  // the idle scene although no idle clip is available.
  it.each([
    ['without "sleep", sleeping and wake are skipped', ALL_KNOWN.filter((a) => a !== 'sleep'), ['idle', 'look', 'tilt', 'greet', 'happy', 'play']],
    [
      'without "wake", the pet stays lying after "sleep"',
      ALL_KNOWN.filter((a) => a !== 'wake'),
      ['idle', 'look', 'tilt', 'greet', 'happy', 'play', 'sleep', 'sleeping'],
    ],
    ['only "sleeping" gives no template scene and falls back to idle', ['sleeping'], ['idle']],
  ])('%s', (_case, available, expected) => {
    expect(actionsOf({ story: 'the-wait', availableActions: available })).toEqual(expected);
  });

  it('adds no bonus scenes to a story that ends lying', () => {
    const available = [...ALL_KNOWN.filter((a) => a !== 'wake'), 'dance'];
    // "dance" would qualify as a bonus clip; it is left out only because "wake" is missing and the
    // posture is still lying at the end.
    const plan = planStory({ story: 'the-wait', availableActions: available });
    expect(plan.scenes.at(-1)!.action).toBe('sleeping');
    expect(plan.scenes.map((s) => s.action)).not.toContain('dance');
  });
});

describe('bonus scenes and the idle fallback', () => {
  it('appends unscheduled clips in their order, cycling through the bonus captions', () => {
    const plan = planStory({ story: 'the-wait', availableActions: [...ALL_KNOWN, 'dance', 'spin', 'roll', 'hop'] });
    // With every known clip the-wait plays nine beats, so the extras begin at index 9.
    const bonus = plan.scenes.slice(9);
    expect(bonus.map((s) => s.action)).toEqual(['dance', 'spin', 'roll', 'hop']);
    // There are three bonus captions, so the fourth extra wraps around: 3 % 3 = 0.
    expect(bonus.map((s) => s.caption)).toEqual([...BONUS_CAPTIONS.en, BONUS_CAPTIONS.en[0]]);
    expect(bonus.every((s) => s.def.mode === undefined && s.def.camera === undefined && s.def.fx === undefined)).toBe(true);
  });

  it('bonus scenes take no draws: the template captions stay the same', () => {
    const base = planStory({ story: 'goodnight', seed: 9, availableActions: ALL_KNOWN });
    const more = planStory({ story: 'goodnight', seed: 9, availableActions: [...ALL_KNOWN, 'dance'] });
    // Template captions share one sequence of draws. Extras take captions by position instead, so
    // a newly added clip cannot reword the scenes before it.
    expect(more.scenes.slice(0, base.scenes.length)).toEqual(base.scenes);
  });

  it('uses the Chinese bonus captions for "zh"', () => {
    const plan = planStory({ story: 'the-wait', locale: 'zh', availableActions: ['idle', 'dance'] });
    // A missing seed counts as 0 and a named story uses no draw for its template, so the caption
    // pick is the first draw of seed 0 and the expected variant is fixed.
    expect(plan.scenes.map((s) => s.caption)).toEqual([STORY_TEMPLATES[0].beats[0].captions!.zh[0], BONUS_CAPTIONS.zh[0]]);
  });

  it('plans a pet without clips as one 5 s idle scene without caption', () => {
    const plan = planStory({ story: 'the-wait', availableActions: [] });
    expect(plan).toEqual({
      scenes: [{ def: { action: 'idle' }, action: 'idle', caption: '', lookActive: false, startMs: 0, endMs: 5000 }],
      durationMs: 5000,
      templateId: 'the-wait',
    });
  });

  it('a pet with only unknown clips gets bonus scenes and no fallback', () => {
    // One bonus scene is enough to make the plan non-empty, so the idle fallback stays out.
    expect(actionsOf({ story: 'the-wait', availableActions: ['dance'] })).toEqual(['dance']);
  });
});

describe('scene lengths', () => {
  // Known lengths are rounded and held between 1000 and 10000. A missing, zero or NaN length means
  // unknown and gives 5000, not the minimum.
  it.each([
    [400, 1000],
    [12300, 10000],
    [2499.6, 2500],
    [undefined, 5000],
    [0, 5000],
    [Number.NaN, 5000],
  ])('a clip of %s ms gives a %s ms scene', (clip, scene) => {
    expect(sceneLengthOf('idle', clip === undefined ? {} : { idle: clip })).toBe(scene);
  });

  it('times scenes by their clips', () => {
    // The 400 ms greet is raised to 1000, so it runs from 2400 to 3400 and the total follows the
    // adjusted length.
    const plan = planStory({ story: 'goodnight', availableActions: ['idle', 'greet'], actionDurations: { idle: 2400, greet: 400 } });
    expect(plan.scenes.map((s) => [s.startMs, s.endMs])).toEqual([
      [0, 2400],
      [2400, 3400],
    ]);
    expect(plan.durationMs).toBe(3400);
  });
});

describe('captions', () => {
  it('fills the placeholders literally, with empty statistics when none are given', () => {
    // A statistic of 0 is printed as "0", since only null and undefined turn into empty text. The
    // "$&" stands in the caption itself, where replaceAll gives it no meaning.
    expect(fillCaption('{name}: {days}d {km}km {focus}x $&', 'Luna', { days: 3, km: 1.5, focus: 0 })).toBe('Luna: 3d 1.5km 0x $&');
    expect(fillCaption('{name} {days}', 'Luna', null)).toBe('Luna ');
  });
});
