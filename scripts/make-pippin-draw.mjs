// Pippin, the moss puffin, drawn from vector shapes for one pose.
// Local coordinates: origin at the middle of the ground line, y grows downward,
// the body spans y = 0 (bottom) to y = -2 * BODY_RY (top of the head).

import { createPath, ellipsePath, linearGradient, radialGradient, rgba } from './make-pippin-raster.mjs';

/**
 * Half-width and half-height of the body in local units. The body outline, wing pivots and leaf
 * anchor are derived from these two, but the face, belly, feet and highlights use literal
 * coordinates, so a new size means adjusting those by hand.
 */
export const BODY_RX = 84;
export const BODY_RY = 79;

export const PALETTE = {
  outline: '#34402a',
  mossLight: '#b8cf86',
  moss: '#86a45c',
  mossShade: '#5a7440',
  wing: '#7a9753',
  wingShade: '#5c7640',
  cream: '#fbf3dc',
  creamShade: '#e6d8b4',
  eye: '#231a1e',
  iris: '#5b3e36',
  beakLight: '#ffc45e',
  beak: '#f38b3a',
  beakLine: '#9b4a22',
  mouth: '#8c3a3a',
  blush: '#ff8f86',
  leafLight: '#a9d66a',
  leaf: '#72a33e',
  leafVein: '#d4efa0',
  foot: '#f4994a',
  footShade: '#d9732e',
};

/**
 * The same colour as PALETTE.outline, given as 0..255 numbers instead of the 0..1 values rgba()
 * returns. The two are not linked, so change them together.
 */
export const OUTLINE_RGB = [0x34, 0x40, 0x2a];

/**
 * Parsed once at load with alpha fixed at 1. Code that needs a translucent colour calls
 * rgba(PALETTE.name, alpha) again instead of reading from here.
 */
const C = Object.fromEntries(Object.entries(PALETTE).map(([k, v]) => [k, rgba(v)]));

/**
 * Neutral standing pose, frozen because every draw starts from it. Angles are in radians; positive
 * facing turns the head towards +x; lie runs from 0 (standing) to 1 (lying down). Any eyes value
 * other than 'happy' or 'closed' draws open eyes.
 */
export const DEFAULT_POSE = Object.freeze({
  x: 160,
  ground: 292,
  lift: 0,
  rot: 0,
  stretch: 1,
  lie: 0,
  facing: 0,
  faceX: 0,
  faceY: 0,
  gazeX: 0,
  gazeY: 0,
  blink: 0,
  eyes: 'open',
  beakOpen: 0,
  wingL: 0,
  wingR: 0,
  footL: 0,
  footR: 0,
  leafSway: 0,
  blush: 0.55,
});

/**
 * A fractional power of a negative number is NaN in JavaScript, so the power is applied to the
 * magnitude and the sign is put back: sgnPow(-0.25, 0.5) is -0.5.
 */
const sgnPow = (v, e) => Math.sign(v) * Math.abs(v) ** e;

/** A round, slightly egg-shaped body that sits flat-ish on the ground. */
function bodyPolygon(rx = BODY_RX, ry = BODY_RY) {
  const points = [];
  const steps = 160;
  for (let i = 0; i < steps; i++) {
    const t = (i / steps) * Math.PI * 2;
    const c = Math.cos(t);
    const s = Math.sin(t);
    // Zero in the lower half and 1 at the crown, so only the upper half is narrowed: at s = -0.5
    // the width is multiplied by 0.965.
    const top = Math.max(0, -s);
    // Positive s is the lower half. An exponent below 1 pushes the curve outwards, so a cosine of
    // 0.5 becomes about 0.58 below the middle but only about 0.52 above it, which makes the base
    // fuller.
    const x = rx * sgnPow(c, s > 0 ? 0.78 : 0.95) * (1 - 0.07 * top);
    const y = -ry - ry * sgnPow(-s, s > 0 ? 0.8 : 1);
    points.push([x, y]);
  }
  return points;
}

/**
 * Shared by the fill, the clip and the outline, so all three match exactly. Treat it as read-only.
 */
const BODY = bodyPolygon();

/**
 * The base is at the origin and the tip at (0, -length), so a rotation swings the leaf about its
 * stem.
 */
function leafPolygon(length) {
  const w = length * 0.4;
  return createPath()
    .moveTo(0, 0)
    .cubicTo(w, -length * 0.2, w * 0.85, -length * 0.78, 0, -length)
    .cubicTo(-w * 0.85, -length * 0.78, -w, -length * 0.2, 0, 0).polys[0];
}

function drawLeaves(ctx, pose) {
  const leaves = [
    { angle: -0.78, length: 30 },
    { angle: 0.72, length: 28 },
    { angle: 0.04, length: 38 },
  ];
  ctx.save();
  // The anchor is 5 units below the crown (y = -153), so the body, painted afterwards, hides the
  // leaf bases.
  ctx.translate(pose.faceX * 0.35, -2 * BODY_RY + 5);
  ctx.rotate(pose.leafSway);
  for (const [i, leaf] of leaves.entries()) {
    ctx.save();
    // Sway acts twice, on the whole tuft and again on each leaf with factors 0.4, 0.7 and 1. With
    // leafSway 0.1 the last leaf ends at 0.04 + 0.1 + 0.1 = 0.24 radians.
    ctx.rotate(leaf.angle + pose.leafSway * (0.4 + i * 0.3));
    const poly = leafPolygon(leaf.length);
    ctx.fill([poly], linearGradient(0, -leaf.length, 0, 0, [[0, C.leafLight], [1, C.leaf]]));
    ctx.stroke(poly, 2.6, C.outline, { closed: true });
    ctx.stroke([[0, -3], [0.6, -leaf.length * 0.45], [0, -leaf.length * 0.78]], 1.8, C.leafVein, { opacity: 0.9 });
    ctx.restore();
  }
  ctx.restore();
}

function drawFeet(ctx, pose) {
  // The feet fade out as the body lies down and are skipped once practically invisible.
  const alpha = 1 - pose.lie;
  if (alpha <= 0.02) return;
  for (const [side, lift] of [[-1, pose.footL], [1, pose.footR]]) {
    const cx = side * 27 + pose.facing * 8;
    const cy = -3 - lift;
    const foot = ellipsePath(cx, cy, 16, 7.5);
    ctx.fill(foot, linearGradient(0, cy - 7, 0, cy + 7, [[0, C.foot], [1, C.footShade]]), alpha);
    ctx.stroke(foot[0], 2.4, C.outline, { closed: true, opacity: alpha });
    for (const dx of [-5, 5]) {
      ctx.stroke([[cx + dx, cy + 2], [cx + dx * 1.1, cy + 6.5]], 1.6, rgba(PALETTE.beakLine), { opacity: alpha * 0.8 });
    }
  }
}

function drawWing(ctx, side, angle, pose) {
  ctx.save();
  // The wing on the side the head turns to slips back around the body.
  const turn = side * pose.facing > 0 ? Math.abs(pose.facing) : 0;
  // The pivot lies 74 units from the centre and moves out to 81 at a full turn.
  ctx.translate(side * (BODY_RX - 10 + 7 * turn), -BODY_RY - 6 + pose.lie * 10);
  // The mirrored 0.32 tucks both wing tips inwards at rest. A positive angle swings the left tip
  // outwards, and the right wing needs a negative one for the same motion.
  ctx.rotate(side * 0.32 + angle);
  ctx.scale(1 - 0.4 * turn, 1);
  const wing = createPath()
    .moveTo(0, -6)
    .cubicTo(side * 16, -4, side * 18, 30, side * 4, 44)
    .cubicTo(-side * 6, 40, -side * 12, 12, 0, -6).polys;
  ctx.fill(wing, linearGradient(0, -6, 0, 44, [[0, C.wing], [1, C.wingShade]]));
  ctx.stroke(wing[0], 3, C.outline, { closed: true });
  ctx.restore();
}

function drawEye(ctx, cx, cy, pose, squeeze) {
  const dark = C.eye;
  // Tested before the blink, so happy eyes keep their arch whatever the blink value is.
  if (pose.eyes === 'happy') {
    ctx.stroke([[cx - 11, cy + 5], [cx - 5, cy - 3], [cx, cy - 6], [cx + 5, cy - 3], [cx + 11, cy + 5]], 5, dark);
    return;
  }
  // At this point the open eye would be barely 3 units high (17.5 × 0.18 = 3.15), so a curved lid
  // line replaces it and the radius never reaches zero.
  if (pose.eyes === 'closed' || pose.blink > 0.82) {
    ctx.stroke([[cx - 11, cy - 1], [cx - 5, cy + 4], [cx, cy + 5.5], [cx + 5, cy + 4], [cx + 11, cy - 1]], 4.4, dark);
    return;
  }
  const rx = 14.5 * squeeze;
  const ry = 17.5 * (1 - pose.blink);
  const ex = cx + pose.gazeX * 3.2;
  const ey = cy + pose.gazeY * 3;
  const eye = ellipsePath(ex, ey, rx, ry);
  ctx.fill(eye, radialGradient(ex + pose.gazeX * 2, ey + ry * 0.45, rx * 1.25, ry * 1.1, [[0, C.iris], [0.75, dark], [1, dark]]));
  // The highlights disappear at a blink of about 0.71, before the lid line takes over at 0.82, so
  // they never crowd a narrow slit.
  if (ry > 5) {
    const hx = ex + pose.gazeX * 2.2;
    const hy = ey + pose.gazeY * 2;
    // The height ratio ry / 17.5 pulls the highlight towards the centre and flattens it: at blink
    // 0.5 its offset is 3.25 instead of 6.5 and its vertical radius 4.2 instead of 5.6.
    ctx.fill(ellipsePath(hx - 4.6 * squeeze, hy - 6.5 * (ry / 17.5), 5.6 * squeeze, 5.6 * (0.5 + 0.5 * (ry / 17.5))), rgba('#ffffff'));
    ctx.fill(ellipsePath(hx + 5 * squeeze, hy + 5.5 * (ry / 17.5), 2.5, 2.5), rgba('#ffffff', 0.9));
  }
}

function drawBeak(ctx, cx, cy, open) {
  const up = open * 3.5;
  ctx.save();
  ctx.translate(cx, cy);
  if (open > 0.02) {
    const ly = 3 + open * 9;
    // The ellipse is sized to run from 0.5 - up to ly + 3.5, bridging the gap between both halves
    // of the beak. At open = 1 that is -3 to 15.5. It is painted first so that both halves overlap
    // its edges.
    ctx.fill(ellipsePath(0, (ly + 2 - up) / 2 + 1, 8.5, (ly + up) / 2 + 1.5), C.mouth);
    const lower = createPath().moveTo(-9, ly).quadTo(0, ly + 10, 9, ly).quadTo(0, ly + 3.5, -9, ly).polys;
    ctx.fill(lower, linearGradient(0, ly, 0, ly + 8, [[0, C.beak], [1, C.footShade]]));
    ctx.stroke(lower[0], 2.2, rgba(PALETTE.beakLine), { closed: true });
  }
  const tip = 9 - open * 4;
  const upper = createPath()
    .moveTo(-12, -5 - up)
    .quadTo(0, -10.5 - up, 12, -5 - up)
    .quadTo(9, 4 - up, 0, tip - up)
    .quadTo(-9, 4 - up, -12, -5 - up).polys;
  ctx.fill(upper, linearGradient(0, -9 - up, 0, 9 - up, [[0, C.beakLight], [0.55, C.beak], [1, C.footShade]]));
  ctx.stroke([[-7, -3.5 - up], [0, -5.2 - up], [7, -3.5 - up]], 1.8, rgba('#fff1c2'), { opacity: 0.85 });
  ctx.stroke(upper[0], 2.2, rgba(PALETTE.beakLine), { closed: true });
  ctx.restore();
}

function drawFace(ctx, pose) {
  // This offset and the next must match the ones in drawBody, or the eyes and beak slide off the
  // cream face.
  const fx = pose.faceX + pose.facing * 17;
  const fy = pose.faceY + pose.lie * 9;
  const eyeY = -104 + fy;
  const spread = 30;
  const turn = Math.abs(pose.facing);
  // The eye on the far side of a turn is foreshortened.
  const leftSqueeze = 1 - (pose.facing > 0 ? 0.16 * turn : 0);
  const rightSqueeze = 1 - (pose.facing < 0 ? 0.16 * turn : 0);
  // The far eye also moves closer to the beak: at facing = 1 the centre is 17, the left eye sits
  // at 17 - 26.4 = -9.4 and the right one at 47.
  const leftX = fx - spread * (1 - (pose.facing > 0 ? 0.12 * turn : 0));
  const rightX = fx + spread * (1 - (pose.facing < 0 ? 0.12 * turn : 0));
  if (pose.blush > 0) {
    for (const cx of [leftX - 20, rightX + 20]) {
      ctx.fill(ellipsePath(cx, eyeY + 19, 13, 8), radialGradient(cx, eyeY + 19, 13, 8, [[0, rgba(PALETTE.blush, pose.blush)], [1, rgba(PALETTE.blush, 0)]]));
    }
  }
  drawEye(ctx, leftX, eyeY, pose, leftSqueeze);
  drawEye(ctx, rightX, eyeY, pose, rightSqueeze);
  drawBeak(ctx, fx + pose.facing * 4, eyeY + 15, pose.beakOpen);
}

function drawBody(ctx, pose) {
  const fx = pose.faceX + pose.facing * 17;
  const fy = pose.faceY + pose.lie * 9;
  ctx.fill([BODY], radialGradient(-28, -128, 190, 175, [[0, C.mossLight], [0.42, C.moss], [1, C.mossShade]]));
  ctx.save();
  ctx.clip([BODY]);
  // Cream face and belly, shifted with the turn of the head.
  const face = createPath()
    .ellipse(fx - 25, -100 + fy, 36, 33)
    .ellipse(fx + 25, -100 + fy, 36, 33)
    .ellipse(fx * 0.55, -46 + fy * 0.4, 58, 46).polys;
  // The three overlapping ellipses are filled in one call, so their union gets a single gradient
  // with no seams. The belly follows only part of the head's shift.
  ctx.fill(face, radialGradient(fx * 0.6, -92, 92, 96, [[0, C.cream], [0.62, C.cream], [1, C.creamShade]]));
  // Soft light on the crown and a shaded underside.
  ctx.fill(ellipsePath(-40, -138, 26, 13, -0.5), radialGradient(-40, -138, 26, 13, [[0, rgba('#ffffff', 0.38)], [1, rgba('#ffffff', 0)]]));
  ctx.fill(ellipsePath(0, 4, 110, 26), radialGradient(0, 4, 110, 26, [[0, rgba(PALETTE.mossShade, 0.35)], [1, rgba(PALETTE.mossShade, 0)]]));
  // The clip has to end before the outline is drawn, otherwise it would cut away the outer half of
  // the stroke.
  ctx.restore();
  ctx.stroke(BODY, 4.2, C.outline, { closed: true });
}

/** Draws Pippin in the given pose (fields of DEFAULT_POSE) on the context. */
export function drawPippin(ctx, partialPose = {}) {
  // A key that is present but undefined still overrides its default and would turn the coordinates
  // into NaN.
  const pose = { ...DEFAULT_POSE, ...partialPose };
  const sy = pose.stretch * (1 - 0.2 * pose.lie);
  // Stretching narrows the body so that sx² × sy stays 1 while standing: stretch 1.21 gives a
  // width of about 0.91. Stretch must be above zero.
  const sx = (1 / Math.sqrt(pose.stretch)) * (1 + 0.14 * pose.lie);
  ctx.save();
  // The origin moves to the ground point first, so rotation and squash pivot there and the base
  // stays put.
  ctx.translate(pose.x, pose.ground - pose.lift);
  ctx.rotate(pose.rot);
  ctx.scale(sx, sy);
  drawLeaves(ctx, pose);
  // Painting runs from back to front. Past the halfway point of lying down the feet go behind the
  // body; before it they are painted last, over the belly.
  if (pose.lie > 0.5) drawFeet(ctx, pose);
  drawBody(ctx, pose);
  drawWing(ctx, -1, pose.wingL, pose);
  drawWing(ctx, 1, -pose.wingR, pose);
  drawFace(ctx, pose);
  if (pose.lie <= 0.5) drawFeet(ctx, pose);
  ctx.restore();
}

// ---------------------------------------------------------------- effects

function starPolygon(r, inner = 0.38) {
  const points = [];
  for (let i = 0; i < 8; i++) {
    const t = (i / 8) * Math.PI * 2 - Math.PI / 2;
    // Even points lie on the outer radius and odd ones on the inner: size 10 alternates between 10
    // and 3.8.
    const radius = i % 2 === 0 ? r : r * inner;
    points.push([Math.cos(t) * radius, Math.sin(t) * radius]);
  }
  return points;
}

/** A four-pointed twinkle. */
export function drawSparkle(ctx, x, y, size, alpha, spin = 0) {
  if (alpha <= 0.01 || size <= 0.5) return;
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(spin);
  const star = starPolygon(size);
  ctx.fill([star], radialGradient(0, 0, size, size, [[0, rgba('#fffbe6', alpha)], [0.45, rgba('#ffe066', alpha)], [1, rgba('#ffb83d', alpha)]]));
  ctx.stroke(star, Math.max(1.2, size * 0.12), rgba('#b87a18'), { closed: true, opacity: alpha * 0.9 });
  ctx.restore();
}

/** A sleepy "Z". */
export function drawZ(ctx, x, y, size, alpha, tilt = -0.2) {
  if (alpha <= 0.01) return;
  const h = size;
  const w = size * 0.9;
  const points = [[-w / 2, -h / 2], [w / 2, -h / 2], [-w / 2, h / 2], [w / 2, h / 2]];
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(tilt);
  // A wide dark stroke under one of half the width leaves a rim: at size 20 the widths are 6.8 and
  // 3.4, so 1.7 shows on each side.
  ctx.stroke(points, size * 0.34, rgba('#3d3a6b'), { opacity: alpha });
  ctx.stroke(points, size * 0.17, rgba('#dcd8ff'), { opacity: alpha });
  ctx.restore();
}

/** A small heart. */
export function drawHeart(ctx, x, y, size, alpha, tilt = 0) {
  if (alpha <= 0.01) return;
  const s = size;
  // Traced from the bottom point up the left lobe to the notch, then down the right lobe back to
  // the start.
  const heart = createPath()
    .moveTo(0, s * 0.35)
    .cubicTo(-s * 1.1, -s * 0.35, -s * 0.45, -s * 1.05, 0, -s * 0.45)
    .cubicTo(s * 0.45, -s * 1.05, s * 1.1, -s * 0.35, 0, s * 0.35).polys;
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(tilt);
  ctx.fill(heart, radialGradient(-s * 0.25, -s * 0.45, s * 1.1, s * 1.1, [[0, rgba('#ffc2d1', alpha)], [0.5, rgba('#ff6f91', alpha)], [1, rgba('#e0436b', alpha)]]));
  ctx.stroke(heart[0], Math.max(1.4, s * 0.14), rgba('#8f2440'), { closed: true, opacity: alpha });
  ctx.restore();
}

/** A small question mark. */
export function drawQuestion(ctx, x, y, size, alpha, tilt = 0.2) {
  if (alpha <= 0.01) return;
  const s = size;
  const hook = createPath().moveTo(-s * 0.42, -s * 0.42).cubicTo(-s * 0.42, -s * 1.0, s * 0.48, -s * 1.0, s * 0.45, -s * 0.45).cubicTo(s * 0.42, -s * 0.05, 0, -s * 0.05, 0, s * 0.3).polys[0];
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(tilt);
  // Both dark shapes come before the light hook, so the rim of the dot cannot cover the light
  // stroke.
  ctx.stroke(hook, s * 0.36, rgba('#3d3a6b'), { opacity: alpha });
  ctx.fill(ellipsePath(0, s * 0.72, s * 0.2, s * 0.2), rgba('#3d3a6b', alpha));
  ctx.stroke(hook, s * 0.18, rgba('#ffffff'), { opacity: alpha });
  ctx.fill(ellipsePath(0, s * 0.72, s * 0.09, s * 0.09), rgba('#ffffff', alpha));
  ctx.restore();
}
