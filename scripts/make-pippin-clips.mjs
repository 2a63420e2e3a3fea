// Pippin's clips as functions of time: each gives the pose of a frame and the
// effects drawn around it. One-shot clips end in the idle clip's first pose so
// that the hand-over back to idle does not jump.

import { drawHeart, drawPippin, drawQuestion, drawSparkle, drawZ } from './make-pippin-draw.mjs';

/**
 * Frames per second of every clip; frameCount multiplies it by a clip's length, so idle's 3
 * seconds make 72 frames.
 */
export const FPS = 24;

const clamp01 = (v) => Math.min(1, Math.max(0, v));
/**
 * Smoothstep: clamps u, then starts and stops with zero slope, so joined movements do not jerk. A
 * quarter of the way in it gives about 0.16.
 */
const ease = (u) => {
  const v = clamp01(u);
  return v * v * (3 - 2 * v);
};
/** Progress of t through [a, b], clamped. */
const seg = (t, a, b) => clamp01((t - a) / (b - a));
/** 0 → 1 → 0 over [a, b], smooth at both ends. */
const bump = (t, a, b) => Math.sin(Math.PI * seg(t, a, b)) ** 2;
/** A blink centred at c lasting d seconds (1 = eyes shut). */
const blinkAt = (t, c, d = 0.22) => clamp01(1 - Math.abs(t - c) / (d / 2)) ** 0.7;
const TAU = Math.PI * 2;

/**
 * The phase makes one full turn in 3 seconds, the length the clip table gives idle, so the last
 * frame runs into the first. Change both together.
 */
function idle(t) {
  const phase = (TAU * t) / 3;
  return {
    pose: {
      stretch: 1 + 0.022 * Math.sin(phase),
      leafSway: 0.06 * Math.sin(phase - 0.6),
      wingL: 0.05 * Math.sin(phase),
      wingR: 0.05 * Math.sin(phase),
      blink: blinkAt(t, 2.05),
    },
  };
}

/**
 * Places are in the drawing's pixels, born in seconds of the clip. A sparkle lives 0.62 s, so the
 * last is gone at 1.32, before the clip ends at 1.5.
 */
const HAPPY_SPARKLES = [
  { x: 78, y: 118, size: 15, born: 0.26 },
  { x: 246, y: 100, size: 17, born: 0.34 },
  { x: 56, y: 196, size: 11, born: 0.44 },
  { x: 266, y: 182, size: 12, born: 0.52 },
  { x: 196, y: 54, size: 10, born: 0.6 },
  { x: 116, y: 60, size: 12, born: 0.7 },
];

/**
 * Crouch until 0.16, a high jump until 0.58, a squash, a smaller hop from 0.72 to 1.0 and a last
 * squash. Lift follows half a sine in each jump, so it is zero at take-off and landing.
 */
function happy(t) {
  const jumpU = seg(t, 0.16, 0.58);
  const hop2U = seg(t, 0.72, 1.0);
  let stretch = 1 - 0.16 * ease(seg(t, 0, 0.16));
  let lift = 0;
  if (t >= 0.16 && t < 0.58) {
    lift = 58 * Math.sin(Math.PI * jumpU);
    // Squared cosine is 1 at both ends of the jump and 0 at its top: at t = 0.37 lift is 58 and
    // stretch is 1. The way down stretches half as much.
    stretch = 1 + 0.13 * Math.cos(Math.PI * jumpU) ** 2 * (jumpU < 0.5 ? 1 : 0.5);
  } else if (t >= 0.58 && t < 0.72) {
    stretch = 1 - 0.14 * Math.sin(Math.PI * seg(t, 0.58, 0.72));
  } else if (t >= 0.72 && t < 1.0) {
    lift = 20 * Math.sin(Math.PI * hop2U);
    stretch = 1 + 0.05 * Math.cos(Math.PI * hop2U) ** 2;
  } else if (t >= 1.0) {
    // Past 1.14 seg stays at 1 and the sine at zero, which leaves stretch at 1 for the rest of the
    // clip.
    stretch = 1 - 0.07 * Math.sin(Math.PI * seg(t, 1.0, 1.14));
  }
  const flap = bump(t, 0.12, 1.1);
  // Five beats a second, between 0.35 and 1.45 times the envelope, which is zero before 0.12 and
  // after 1.1.
  const wing = flap * (0.9 + 0.55 * Math.sin(TAU * 5 * t));
  // The eyes change from happy to open already 70% shut, then the lids lift until 1.42, which
  // softens the switch.
  const opening = t > 1.28;
  return {
    pose: {
      stretch,
      lift,
      wingL: wing,
      wingR: wing,
      eyes: opening ? 'open' : 'happy',
      blink: opening ? 0.7 * (1 - seg(t, 1.28, 1.42)) : 0,
      beakOpen: 0.45 * bump(t, 0.2, 0.75),
      leafSway: 0.18 * Math.sin(TAU * 2.2 * t) * bump(t, 0.1, 1.3),
      blush: 0.55 + 0.3 * bump(t, 0, 1.5),
    },
    effects(ctx) {
      for (const [i, s] of HAPPY_SPARKLES.entries()) {
        const age = seg(t, s.born, s.born + 0.62);
        // The age is clamped, so 0 means not yet born and 1 means over; both are skipped.
        if (age <= 0 || age >= 1) continue;
        const pop = Math.sin(Math.PI * age) ** 0.6;
        drawSparkle(ctx, s.x, s.y - 10 * age, 1.35 * s.size * pop, 1 - seg(age, 0.75, 1), 0.4 * age + i);
      }
    },
  };
}

function tilt(t) {
  // Rises to 1 by 0.35, holds, and is back at 0 by 1.55. Everything in the pose but the blink is
  // scaled by it, so the 1.6-second clip ends at rest.
  const amount = ease(seg(t, 0, 0.35)) * (1 - ease(seg(t, 1.15, 1.55)));
  const wobble = 0.02 * Math.sin(TAU * 1.6 * (t - 0.35)) * amount;
  return {
    pose: {
      rot: 0.2 * amount + wobble,
      faceX: 5 * amount,
      gazeX: 0.45 * amount,
      gazeY: -0.55 * amount,
      stretch: 1 + 0.02 * amount,
      leafSway: -0.16 * amount + wobble * 3,
      wingL: 0.25 * amount,
      blink: blinkAt(t, 0.85),
    },
    effects(ctx) {
      const age = seg(t, 0.32, 1.25);
      if (age <= 0 || age >= 1) return;
      const pop = ease(seg(age, 0, 0.18));
      drawQuestion(ctx, 250, 88 - 6 * age, 27 * pop, 1 - seg(age, 0.8, 1), 0.25 + 0.08 * Math.sin(TAU * age));
    },
  };
}

function greet(t) {
  const arm = ease(seg(t, 0.08, 0.4)) * (1 - ease(seg(t, 1.75, 2.1)));
  // Zero outside 0.3 to 1.85, which confines the waving to the time the arm is up or nearly so.
  const waveEnvelope = bump(t, 0.3, 1.85);
  // 2.6 waves a second. The lift below uses half that rate inside an absolute value, which gives
  // one small bounce for each wave.
  const wave = Math.sin(TAU * 2.6 * (t - 0.4)) * waveEnvelope;
  return {
    pose: {
      wingR: arm * 2.8 + 0.38 * wave,
      wingL: 0.12 * arm,
      rot: -0.05 * arm,
      lift: 5 * Math.abs(Math.sin(TAU * 1.3 * (t - 0.4))) * waveEnvelope,
      stretch: 1 + 0.03 * arm,
      eyes: arm > 0.35 ? 'happy' : 'open',
      beakOpen: 0.55 * bump(t, 0.45, 1.0),
      leafSway: 0.08 * wave,
      blush: 0.55 + 0.3 * arm,
    },
  };
}

const PLAY_HEARTS = [
  { x: 70, y: 150, born: 0.35, tilt: -0.3 },
  { x: 252, y: 138, born: 0.95, tilt: 0.3 },
  { x: 92, y: 110, born: 1.5, tilt: -0.15 },
];

function play(t) {
  const start = 0.08;
  const period = 0.6;
  // Number of the current hop. Before start it is -1, which the t >= start test below keeps out;
  // from 3 on the hopping is over, at 1.88 s.
  const k = Math.floor((t - start) / period);
  let lift = 0;
  let stretch = 1;
  let rot = 0;
  let air = 0;
  if (t >= start && k < 3) {
    // Position within the hop, 0 to 1: crouch below 0.18, airborne up to 0.85, then squash. At t =
    // 1.0, k is 1, v about 0.53 and lift about 38, with the body leaning the negative way because
    // k is odd.
    const v = (t - start - k * period) / period;
    if (v < 0.18) stretch = 1 - 0.15 * Math.sin((Math.PI * v) / 0.18);
    else if (v < 0.85) {
      const a = (v - 0.18) / 0.67;
      air = Math.sin(Math.PI * a);
      lift = 38 * air;
      stretch = 1 + 0.08 * Math.cos(Math.PI * a) ** 2;
      rot = 0.13 * (k % 2 === 0 ? 1 : -1) * air;
    } else stretch = 1 - 0.1 * Math.sin((Math.PI * (v - 0.85)) / 0.15);
  }
  // Spans the whole 2-second clip, so leaf, blush and the small wing movement start and end at
  // rest.
  const active = bump(t, 0, 2);
  const wing = air * (0.7 + 0.6 * Math.sin(TAU * 6 * t)) + 0.2 * active;
  return {
    pose: {
      lift,
      stretch,
      rot,
      wingL: wing,
      wingR: wing,
      eyes: t > 0.1 && t < 1.85 ? 'happy' : 'open',
      beakOpen: 0.35 * air,
      leafSway: 0.2 * Math.sin(TAU * 1.7 * t) * active,
      blush: 0.55 + 0.3 * active,
    },
    effects(ctx) {
      for (const h of PLAY_HEARTS) {
        const age = seg(t, h.born, h.born + 0.8);
        if (age <= 0 || age >= 1) continue;
        drawHeart(ctx, h.x + 6 * Math.sin(TAU * age), h.y - 40 * age, 15 * ease(seg(age, 0, 0.2)), 1 - seg(age, 0.65, 1), h.tilt);
      }
    },
  };
}

/**
 * One breath in seconds, also used as the length of the sleeping clip, so its loop holds exactly
 * one breath.
 */
const SLEEP_BREATH_S = 3;
const sleepBreath = (t) => 1 + 0.03 * Math.sin((TAU * t) / SLEEP_BREATH_S);

/**
 * Ends in the first pose of sleeping, not of idle: lie 1, stretch 1, eyes closed and blush 0.45.
 */
function sleep(t) {
  const yawn = bump(t, 0.1, 1.1);
  const settle = ease(seg(t, 1.05, 1.9));
  // Counted back from the clip's end: at 2.6 the argument is 0, the point of the breath where
  // sleeping begins.
  const breathing = t > 1.9 ? sleepBreath(t - 2.6) - 1 : 0;
  return {
    pose: {
      stretch: 1 + 0.07 * yawn + breathing,
      beakOpen: yawn,
      eyes: t > 0.3 && (yawn > 0.3 || t > 1.0) ? 'closed' : 'open',
      blink: t <= 0.3 ? 0.6 * seg(t, 0.1, 0.3) : 0.7,
      wingL: 0.7 * yawn,
      wingR: 0.7 * yawn,
      lie: settle,
      leafSway: -0.1 * settle + 0.05 * yawn,
      blush: 0.55 - 0.1 * settle,
    },
  };
}

// Z's of the sleeping loop; none is alive at the loop's start, so sleep and
// wake join it without a jump.
const ZS = [{ born: 0.15 }, { born: 0.7 }, { born: 1.25 }];
/**
 * Seconds a Z stays. The latest is born at 1.25 and gone at 2.85, inside the 3-second loop; birth
 * plus life must stay within the loop or a Z is cut off.
 */
const Z_LIFE = 1.6;

function sleeping(t) {
  return {
    pose: {
      lie: 1,
      stretch: sleepBreath(t),
      eyes: 'closed',
      leafSway: -0.1 + 0.05 * Math.sin((TAU * t) / SLEEP_BREATH_S - 1),
      blush: 0.45,
    },
    effects(ctx) {
      for (const [i, z] of ZS.entries()) {
        const age = (t - z.born) / Z_LIFE;
        if (age <= 0 || age >= 1) continue;
        const alpha = ease(seg(age, 0, 0.15)) * (1 - ease(seg(age, 0.7, 1)));
        // Over its life a Z drifts 38 pixels right and 100 up while its size doubles from 11 to
        // 22; i shifts the swing and the slant so that the Z's differ.
        drawZ(ctx, 212 + 38 * age + 6 * Math.sin(TAU * age + i), 178 - 100 * age, 11 + 11 * age, alpha, -0.25 + 0.15 * i);
      }
    },
  };
}

function wake(t) {
  const rise = ease(seg(t, 0.15, 0.6));
  const stretchUp = bump(t, 0.55, 1.3);
  // Two stages multiplied: the first brings lie from 1 to 0.55 by 0.6, the second takes the rest
  // to 0 by 0.9.
  const lie = (1 - 0.45 * rise) * (1 - ease(seg(t, 0.6, 0.9)));
  const landing = t > 1.3 ? 0.08 * Math.sin(Math.PI * seg(t, 1.3, 1.55)) : 0;
  return {
    pose: {
      lie,
      stretch: (t < 0.2 ? sleepBreath(t) : 1) + 0.16 * stretchUp - landing,
      wingL: 2.1 * stretchUp,
      wingR: 2.1 * stretchUp,
      beakOpen: 0.7 * stretchUp,
      eyes: t <= 0.3 ? 'closed' : stretchUp >= 0.3 ? 'happy' : 'open',
      blink: t < 1.0 ? 0.8 - 0.45 * seg(t, 0.3, 0.55) : blinkAt(t, 1.72, 0.2),
      leafSway: -0.1 * (1 - seg(t, 0, 0.6)) + 0.12 * Math.sin(TAU * 2 * t) * stretchUp,
      blush: 0.45 + 0.1 * seg(t, 0, 1),
    },
  };
}

/**
 * Makes the frame function for one direction, 1 for right and -1 for left. The figure steps on the
 * spot: only facing and gaze depend on the direction, and nothing here moves it sideways.
 */
function walk(direction) {
  return (t) => {
    const phase = (TAU * t) / 0.5;
    const s = Math.sin(phase);
    // Fades the gait in and out so the clip starts and ends standing. The 4 is the clip's length
    // in the table and must move with it.
    const edge = ease(seg(t, 0, 0.3)) * (1 - ease(seg(t, 3.65, 4)));
    // The sign of s picks the foot, so one lifts while the other stays down, and the wing of the
    // opposite side swings with it.
    return {
      pose: {
        facing: 0.62 * direction * edge,
        gazeX: 0.8 * direction * edge,
        rot: 0.085 * s * edge,
        lift: 3.5 * Math.abs(s) * edge,
        footL: 7 * Math.max(0, s) * edge,
        footR: 7 * Math.max(0, -s) * edge,
        stretch: 1 + 0.025 * Math.cos(2 * phase) * edge,
        wingL: 0.3 * Math.max(0, -s) * edge + 0.08 * edge,
        wingR: 0.3 * Math.max(0, s) * edge + 0.08 * edge,
        leafSway: -0.12 * Math.sin(phase - 0.5) * edge,
        blink: blinkAt(t, 2.2),
      },
    };
  };
}

/**
 * Look clip position p sweeps the gaze from down-left through left, up and right to
 * down-right, so that scrubbing it with the cursor's horizontal position follows the
 * cursor from side to side; `LOOK_KEYFRAMES` turn the clockwise angle around the pet
 * into this position.
 */
export const LOOK_ARC_START = 0.625;
/**
 * In turns: 0.625 + 0.75 passes a full turn and ends at 0.375, down-right. The quarter left out is
 * the one facing down.
 */
export const LOOK_ARC_SPAN = 0.75;

/**
 * Takes a position from 0 to 1, not seconds.
 */
function look(p) {
  const a = LOOK_ARC_START + LOOK_ARC_SPAN * p;
  // The angle runs clockwise from straight up and y grows downwards. Position 0 gives about
  // (-0.71, 0.71), down-left; 0.5 gives (0, -1), straight up.
  const dx = Math.sin(TAU * a);
  const dy = -Math.cos(TAU * a);
  return {
    pose: {
      gazeX: dx,
      gazeY: dy,
      faceX: 11 * dx,
      faceY: 7 * dy,
      facing: 0.22 * dx,
      rot: 0.05 * dx,
      stretch: 1 - 0.015 * dy,
      leafSway: -0.1 * dx,
    },
  };
}

/** Keyframes mapping angle progress (0 up, clockwise) onto the look clip's arc. */
export const LOOK_KEYFRAMES = [
  { input: 0, output: 0.5 },
  { input: 0.25, output: 0.8333 },
  { input: 0.375, output: 1 },
  { input: 0.5, output: 1 },
  { input: 0.5, output: 0 },
  { input: 0.625, output: 0 },
  { input: 0.75, output: 0.1667 },
];

/**
 * The clips. `loop` clips sample t = i / FPS so the last frame leads into the first;
 * the others end exactly on their final pose. `keyed` clips are drawn on green.
 */
export const CLIPS = [
  { key: 'idle', seconds: 3, loop: true, keyed: true, container: 'mp4', frame: idle },
  { key: 'happy', seconds: 1.5, frame: happy },
  { key: 'tilt', seconds: 1.6, frame: tilt },
  { key: 'greet', seconds: 2.2, keyed: true, container: 'mp4', frame: greet },
  { key: 'play', seconds: 2, keyed: true, container: 'webm', frame: play },
  { key: 'sleep', seconds: 2.6, frame: sleep },
  { key: 'sleeping', seconds: SLEEP_BREATH_S, loop: true, frame: sleeping },
  { key: 'wake', seconds: 2.2, frame: wake },
  { key: 'walk-right', seconds: 4, frame: walk(1) },
  { key: 'walk-left', seconds: 4, frame: walk(-1) },
  { key: 'look', seconds: 2, keyframe: true, frame: look },
];

/**
 * A keyframe clip gets one frame more, so both ends and the middle fall on frames: look has 49,
 * and frame 24 is exactly position 0.5.
 */
export function frameCount(clip) {
  return clip.keyframe ? Math.round(clip.seconds * FPS) + 1 : Math.round(clip.seconds * FPS);
}

/** Time (or, for the look clip, position) of frame i. */
export function frameTime(clip, i) {
  const n = frameCount(clip);
  if (clip.keyframe) return i / (n - 1);
  // Stops one step short of the full length: idle's frame 71 is at 2.96 s, and the step to 3 is
  // the first frame again.
  if (clip.loop) return i / FPS;
  // Dividing by n - 1 puts the last frame on the final pose: happy's frame 35 is at exactly 1.5 s.
  return (i / (n - 1)) * clip.seconds;
}

/** Draws frame i of a clip onto the context. */
export function drawClipFrame(ctx, clip, i) {
  // The effects function already holds the frame's time, so it needs only the context; clips
  // without effects leave it undefined.
  const { pose, effects } = clip.frame(frameTime(clip, i));
  drawPippin(ctx, pose);
  // Runs after the figure, so effects land on top of it.
  if (effects) effects(ctx);
}
