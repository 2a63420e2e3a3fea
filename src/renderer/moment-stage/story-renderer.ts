// Draws any moment of a story as a full 1080 x 1920 frame: themed backdrop,
// particles, overlay, the keyed pet on its shadow, the look cursor, the
// statistics card, the caption and the badge.
import type { ClipSource } from './clip-sources';
import type { PlannerInput, StoryPlan, StoryScene, StoryStats } from './story-planner';
import { mulberry32, petNameOf, planStory } from './story-planner';
import { fitCaption } from './caption-lines';

/**
 * Values are in frame pixels, apart from the two alphas. The pet is placed by its middle, so at
 * zoom 1 it spans 660 to 1540, just under the tall card, which ends at 140 + 490 = 630. Changing
 * one of these numbers usually means checking its neighbours.
 */
export const STAGE_LAYOUT = Object.freeze({
  w: 1080,
  h: 1920,
  petH: 880,
  petCy: 1100,
  cardY: 140,
  cardW: 940,
  cardH: 490,
  cardHCompact: 288,
  cardPadX: 64,
  cardRadius: 48,
  kickerFs: 30,
  nameFs: 96,
  statNumFs: 96,
  statLabelFs: 30,
  captionSize: 64,
  captionLineH: 82,
  captionMaxW: 880,
  captionBaseY: 1700,
  badgePadX: 92,
  badgeBottom: 128,
  badgeFs: 30,
  badgeH: 62,
  vignetteTop: 620,
  vignetteBotStart: 1180,
  dimTopAlpha: 0.55,
  dimBotAlpha: 0.62,
});

export const STAGE_PALETTE = Object.freeze({ accent: '#ffd166', text: '#f4f2fa', subtle: '#cfc8e6' });
export const STAGE_FONT = "'DM Sans', 'Segoe UI', system-ui, sans-serif";
/** The product's web-site domain, shown on the badge. */
export const STAGE_SITE_DOMAIN = 'mosspuffin.app';
export const BADGE_TEXT = `Made with MossPuffin · ${STAGE_SITE_DOMAIN}`;
export const CARD_KICKER = 'MOSSPUFFIN';
const CAPTION_MAX_LINES = 3;
/** The smallest size a long caption shrinks to before its extra lines are dropped. */
const CAPTION_MIN_SIZE = 44;

/**
 * Looked up by statistic and then by language, so a new language needs an entry in all three rows.
 */
export const STAT_LABELS = Object.freeze({
  days: { en: 'days together', zh: '天陪伴' },
  focus: { en: 'focus sessions', zh: '次专注' },
  km: { en: 'km walked', zh: 'km 散步里程' },
});

export type AmbientKind = 'motes' | 'sparkles' | 'bokeh' | 'stars';

/**
 * Positions and size are fractions, not pixels: x is scaled by the frame width, y and r by the
 * height. A glow at 0.22, 0.3 with r 0.5 is centred on 237.6, 576 and has a radius of 960 pixels.
 */
export interface StoryGlow {
  x: number;
  y: number;
  r: number;
  color: string;
}

/**
 * The card colours run diagonally across the card, while the background colours run straight down.
 * particleColor is kept opaque because drawParticles sets the strength through globalAlpha; the
 * bokeh kind replaces it with its own tints.
 */
export interface StoryTheme {
  bgTop: string;
  bgBottom: string;
  cardTop: string;
  cardBottom: string;
  glows: readonly StoryGlow[];
  ambient: AmbientKind;
  particleColor: string;
  moon: boolean;
}

const glow = (x: number, y: number, r: number, color: string): StoryGlow => ({ x, y, r, color });

/**
 * The keys have to match the template ids, since createStoryRenderer looks a theme up by
 * plan.templateId and uses 'the-wait' for an id it does not find. The freeze covers the outer
 * record, not the theme objects inside it.
 */
export const STORY_THEMES: Readonly<Record<string, StoryTheme>> = Object.freeze({
  'the-wait': {
    bgTop: '#262b52',
    bgBottom: '#7c4a63',
    cardTop: '#2b3158',
    cardBottom: '#6e4258',
    glows: [glow(0.22, 0.3, 0.5, 'rgba(255,190,130,0.16)'), glow(0.5, 0.88, 0.55, 'rgba(255,170,110,0.13)')],
    ambient: 'motes',
    particleColor: 'rgba(255,214,165,1)',
    moon: false,
  },
  'the-explorer': {
    bgTop: '#0e2e33',
    bgBottom: '#1f5c4e',
    cardTop: '#143840',
    cardBottom: '#1d5a4a',
    glows: [glow(0.7, 0.2, 0.6, 'rgba(80,220,180,0.12)'), glow(0.2, 0.78, 0.5, 'rgba(70,160,200,0.10)')],
    ambient: 'sparkles',
    particleColor: 'rgba(190,255,230,1)',
    moon: false,
  },
  'home-alone': {
    bgTop: '#3b2750',
    bgBottom: '#a2543f',
    cardTop: '#452a52',
    cardBottom: '#96543e',
    glows: [glow(0.75, 0.24, 0.5, 'rgba(255,160,110,0.16)'), glow(0.2, 0.62, 0.5, 'rgba(255,120,150,0.10)')],
    ambient: 'bokeh',
    particleColor: 'rgba(255,209,166,1)',
    moon: false,
  },
  goodnight: {
    bgTop: '#0c1130',
    bgBottom: '#32305e',
    cardTop: '#101740',
    cardBottom: '#35346a',
    glows: [glow(0.8, 0.14, 0.34, 'rgba(235,238,255,0.16)'), glow(0.25, 0.7, 0.6, 'rgba(120,130,255,0.10)')],
    ambient: 'stars',
    particleColor: 'rgba(244,242,250,1)',
    moon: true,
  },
});

/**
 * A null or undefined result is allowed: drawPet then leaves out both the pet and its shadow, and
 * the rest of the frame is still drawn.
 */
export type GetClip = (action: string) => ClipSource | null | undefined;

export interface StoryRenderer {
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
  readonly plan: StoryPlan;
  drawFrame(surface: HTMLCanvasElement, timeMs: number, getClip: GetClip): void;
}

export interface StoryRendererOptions {
  /** Makes the backdrop's off-screen surface; a page canvas by default. */
  createSurface?: (width: number, height: number) => HTMLCanvasElement | null;
}

type Ctx = CanvasRenderingContext2D;
const { w: W, h: H } = STAGE_LAYOUT;

/** The scene at story time `c`: the first whose interval holds it, else the last. */
export function sceneAt(plan: StoryPlan, c: number): StoryScene {
  // Intervals include their start and exclude their end, so with scenes 0–1000 and 1000–2000 a
  // time of 1000 belongs to the second. The plan needs at least one scene for the fallback to
  // return anything.
  return plan.scenes.find((scene) => scene.startMs <= c && c < scene.endMs) ?? plan.scenes[plan.scenes.length - 1];
}

/**
 * The result stays within 0 and 1, and a scene without length gives 0 rather than a division by
 * zero. In a scene from 1000 to 3000, a time of 1500 gives 0.25.
 */
export function sceneProgress(scene: StoryScene, c: number): number {
  const span = scene.endMs - scene.startMs;
  if (span <= 0) return 0;
  return Math.min(1, Math.max(0, (c - scene.startMs) / span));
}

/** Where the gaze and the cursor are at scene progress p, from 0 to 1. */
export function lookCurve(p: number): number {
  // The second factor swings between 0.2 and 1, which makes the sweep uneven. The product never
  // exceeds 0.48 either way, so v stays between 0.02 and 0.98 and the clamp matters only if these
  // constants change.
  const v = 0.5 + 0.48 * Math.sin(2.2 * Math.PI * p + 0.6) * (0.6 + 0.4 * Math.sin(5 * Math.PI * p + 1.9));
  return Math.min(1, Math.max(0, v));
}

/**
 * Uses the same lookCurve as the pet's sampled frame in drawPet, which keeps the gaze and the
 * arrow together. With the curve between 0.02 and 0.98, x runs from about 84 to 996; y swings
 * 134.4 pixels around 836.
 */
export function cursorTip(p: number): { x: number; y: number } {
  return {
    x: 0.06 * W + lookCurve(p) * 0.88 * W,
    y: STAGE_LAYOUT.petCy - 0.3 * STAGE_LAYOUT.petH + 0.07 * H * Math.sin(3.4 * Math.PI * p + 1.2),
  };
}

const font = (weight: number, size: number) => `${weight} ${size}px ${STAGE_FONT}`;
/**
 * Takes the first number of a generator seeded with k, so the same k gives the same value in every
 * frame. That is what keeps a particle in place without storing it; different properties need
 * different seeds.
 */
const rand = (k: number) => mulberry32(k)();

/**
 * Restores the context even when drawing throws, so alpha, transforms, fonts and shadows set for
 * one part do not leak into the next.
 */
function withState(ctx: Ctx, draw: () => void): void {
  ctx.save();
  try {
    draw();
  } finally {
    ctx.restore();
  }
}

/**
 * An off-screen layer painted once and copied into every frame; none when it
 * cannot be made or painted. It lives on the processor, like the stage surface.
 */
function buildLayer(
  createSurface: StoryRendererOptions['createSurface'],
  height: number,
  paint: (ctx: Ctx) => void,
): HTMLCanvasElement | null {
  // A failure in making the surface, getting its context or painting it ends as null. Callers must
  // be ready for that: drawFrame then fills a flat colour or paints the card directly.
  try {
    const surface = createSurface ? createSurface(W, height) : document.createElement('canvas');
    if (!surface) return null;
    // Size is set before painting because a new page canvas has its own default size, and because
    // assigning width or height clears the surface and resets its context.
    surface.width = W;
    surface.height = height;
    const ctx = surface.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    paint(ctx);
    return surface;
  } catch {
    return null;
  }
}

/**
 * Paint order matters: gradient, glows and moon come first, then the two dark bands, which
 * therefore also darken the glows and the moon behind the card and the caption.
 */
function paintBackdrop(ctx: Ctx, theme: StoryTheme): void {
  const bg = ctx.createLinearGradient(0, 0, 0, H);
  bg.addColorStop(0, theme.bgTop);
  bg.addColorStop(1, theme.bgBottom);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, W, H);
  for (const g of theme.glows) {
    const radial = ctx.createRadialGradient(g.x * W, g.y * H, 0, g.x * W, g.y * H, g.r * H);
    radial.addColorStop(0, g.color);
    radial.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = radial;
    // Filling the whole frame is enough, since past the radius the gradient stays at its last,
    // transparent stop.
    ctx.fillRect(0, 0, W, H);
  }
  if (theme.moon) {
    // The moon is two discs around 864, 268.8: a faint halo of 86.4 pixels, then the bright disc
    // of 49.92 on top. The centre equals the first glow of the goodnight theme, so move both
    // together.
    ctx.fillStyle = 'rgba(244,243,255,0.10)';
    ctx.beginPath();
    ctx.arc(0.8 * W, 0.14 * H, 0.045 * H, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(244,243,255,0.92)';
    ctx.beginPath();
    ctx.arc(0.8 * W, 0.14 * H, 0.026 * H, 0, Math.PI * 2);
    ctx.fill();
  }
  // Both ends of a band share one colour and differ in alpha alone, so the band fades out without
  // changing hue.
  const dim = (alpha: number) => `rgba(15,18,32,${alpha})`;
  const top = ctx.createLinearGradient(0, 0, 0, STAGE_LAYOUT.vignetteTop);
  top.addColorStop(0, dim(STAGE_LAYOUT.dimTopAlpha));
  top.addColorStop(1, dim(0));
  ctx.fillStyle = top;
  ctx.fillRect(0, 0, W, STAGE_LAYOUT.vignetteTop);
  const bottom = ctx.createLinearGradient(0, STAGE_LAYOUT.vignetteBotStart, 0, H);
  bottom.addColorStop(0, dim(0));
  bottom.addColorStop(1, dim(STAGE_LAYOUT.dimBotAlpha));
  ctx.fillStyle = bottom;
  ctx.fillRect(0, STAGE_LAYOUT.vignetteBotStart, W, H - STAGE_LAYOUT.vignetteBotStart);
}

/**
 * Maps a sine to the range 0 to 1, so alpha formulas read as a minimum plus a swing.
 */
const pulse = (x: number) => 0.5 + 0.5 * Math.sin(x);

function disc(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Moves upward from span - margin towards -margin and then wraps. The double remainder keeps the
 * travelled distance within 0 and span even for a negative input. With s 0, offset 0.25, span 2160
 * and margin 120 the result is 2160 - 540 - 120 = 1500. The margin must exceed the particle's
 * radius, or the jump would show.
 */
function rising(s: number, span: number, margin: number, speed: number, offset: number): number {
  return span - ((((s * speed + offset * span) % span) + span) % span) - margin;
}

const BOKEH_TINTS: ReadonlyArray<[number, number, number]> = [
  [255, 209, 102],
  [255, 157, 118],
  [247, 237, 226],
];

/**
 * Positions and alphas are computed from the time and the index, with nothing remembered between
 * calls, so frames may be drawn in any order or repeated. In each branch the seed step (13, 19, 23
 * or 29) is larger than the offsets added to it, so no two particles share a seed.
 */
export function drawParticles(ctx: Ctx, theme: StoryTheme, c: number): void {
  const s = c / 1000;
  withState(ctx, () => {
    ctx.fillStyle = theme.particleColor;
    if (theme.ambient === 'stars') {
      for (let i = 0; i < 34; i += 1) {
        const omega = 0.5 + (i % 5) * 0.22;
        // Alpha moves between 0.16 and 0.66. The speed has five steps by index and the phase is
        // random, so the stars do not twinkle in unison.
        ctx.globalAlpha = 0.16 + 0.5 * pulse(s * omega + rand(13 * i + 4) * 2 * Math.PI);
        disc(ctx, rand(13 * i + 1) * W, rand(13 * i + 2) * H * 0.82, 1.4 + rand(13 * i + 3) * 2.4);
      }
    } else if (theme.ambient === 'sparkles') {
      for (let i = 0; i < 14; i += 1) {
        const x = rand(19 * i + 1) * W;
        const y = rand(19 * i + 2) * H * 0.78;
        const b = 7 + rand(19 * i + 3) * 13;
        ctx.globalAlpha = 0.1 + 0.34 * pulse(s * (0.7 + (i % 4) * 0.3) + rand(19 * i + 4) * 2 * Math.PI);
        // Four curves that all bend towards the centre give a four-pointed star with hollow sides,
        // reaching b pixels, from 7 to 20, in each direction.
        ctx.beginPath();
        ctx.moveTo(x, y - b);
        ctx.quadraticCurveTo(x, y, x + b, y);
        ctx.quadraticCurveTo(x, y, x, y + b);
        ctx.quadraticCurveTo(x, y, x - b, y);
        ctx.quadraticCurveTo(x, y, x, y - b);
        ctx.closePath();
        ctx.fill();
      }
    } else if (theme.ambient === 'bokeh') {
      for (let i = 0; i < 12; i += 1) {
        // Discs have a radius of at most 68 pixels, so with a margin of 120 they wrap while fully
        // outside the frame.
        const y = rising(s, H + 240, 120, 12 + rand(23 * i + 1) * 18, rand(23 * i + 3));
        const x = rand(23 * i + 2) * W + 26 * Math.sin(s / 2.1 + 1.4 * i);
        const r = 26 + rand(23 * i + 4) * 42;
        const q = rand(23 * i + 5);
        const [tr, tg, tb] = BOKEH_TINTS[q < 0.34 ? 0 : q < 0.67 ? 1 : 2];
        // The gradient is tied to the disc's own centre, so it has to be made anew for each disc
        // and each frame.
        const fill = ctx.createRadialGradient(x, y, 0, x, y, r);
        fill.addColorStop(0, `rgba(${tr},${tg},${tb},0.9)`);
        fill.addColorStop(1, `rgba(${tr},${tg},${tb},0)`);
        ctx.fillStyle = fill;
        ctx.globalAlpha = 0.1 + 0.1 * pulse(s / 1.1 + 2.1 * i);
        disc(ctx, x, y, r);
      }
    } else {
      // Motes climb 18 to 40 pixels a second over a span of 2080, so one crossing takes roughly 52
      // to 116 seconds.
      for (let i = 0; i < 18; i += 1) {
        const y = rising(s, H + 160, 80, 18 + rand(29 * i + 1) * 22, rand(29 * i + 3));
        const x = rand(29 * i + 2) * W + 20 * Math.sin(s / 1.7 + i);
        ctx.globalAlpha = 0.07 + 0.13 * pulse(s / 0.9 + 1.7 * i);
        disc(ctx, x, y, 1.8 + rand(29 * i + 4) * 2.6);
      }
    }
  });
}

function drawOverlay(ctx: Ctx, fx: string | undefined): void {
  // A missing or unknown effect gives null and draws nothing. drawFrame calls this before the pet,
  // so the tint falls on the backdrop and the particles, not on the pet, card or caption.
  const fill = fx === 'dim' ? 'rgba(10,10,30,0.35)' : fx === 'warm' ? 'rgba(255,150,50,0.10)' : null;
  if (!fill) return;
  withState(ctx, () => {
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, W, H);
  });
}

export function drawPetShadow(ctx: Ctx, x: number, dw: number): void {
  // The radius follows the drawn pet's width but does not go below 151.2 pixels, so a narrow pet
  // still gets a visible shadow.
  const R = Math.max(0.5 * dw, 0.14 * W);
  const cy = STAGE_LAYOUT.petCy + STAGE_LAYOUT.petH / 2;
  withState(ctx, () => {
    // The gradient is circular; squashing the space makes it follow the ellipse.
    ctx.translate(x, cy);
    // Turns the disc into a flat ellipse: a pet 600 wide gives a shadow 300 to either side and 66
    // up and down.
    ctx.scale(1, 0.22);
    const fill = ctx.createRadialGradient(0, 0, 0.12 * R, 0, 0, R);
    fill.addColorStop(0, 'rgba(6,8,18,0.44)');
    fill.addColorStop(0.72, 'rgba(6,8,18,0.26)');
    fill.addColorStop(1, 'rgba(6,8,18,0)');
    ctx.fillStyle = fill;
    disc(ctx, 0, 0, R);
  });
}

const lerp = (pair: readonly [number, number], p: number) => pair[0] + (pair[1] - pair[0]) * p;

/**
 * Sizes the image by height so that it fills petH at zoom 1, then centres it on the camera's x and
 * on petCy. An image 440 high at zoom 1.05 is scaled by 880 / 440 * 1.05 = 2.1 in both directions.
 */
function drawPet(ctx: Ctx, scene: StoryScene, p: number, getClip: GetClip): void {
  const source = getClip(scene.action);
  if (!source) return;
  // All three conditions are needed before a frame is picked by gaze; otherwise the clip's own
  // canvas is shown. The typeof test is what justifies the assertion on the next line.
  const looking = scene.def.mode === 'look' && scene.lookActive && typeof source.sample === 'function';
  const image = looking ? source.sample!(lookCurve(p)) : source.canvas;
  // A zero height would break the division below, and drawImage throws for a canvas with a zero
  // side.
  if (!image || !image.width || !image.height) return;
  const camera = scene.def.camera;
  const zoom = camera?.zoom ? lerp(camera.zoom, p) : 1;
  const x = camera?.petX ? lerp(camera.petX, p) * W : W / 2;
  const k = (STAGE_LAYOUT.petH / image.height) * zoom;
  const dw = image.width * k;
  const dh = image.height * k;
  drawPetShadow(ctx, x, dw);
  withState(ctx, () => {
    ctx.drawImage(image, x - dw / 2, STAGE_LAYOUT.petCy - dh / 2, dw, dh);
  });
}

/**
 * An arrow outline whose first point, the tip, is the origin. drawCursor can therefore translate
 * to cursorTip and have the tip land exactly there.
 */
const CURSOR_SHAPE: ReadonlyArray<[number, number]> = [
  [0, 0],
  [0, 30],
  [7, 23],
  [12, 34],
  [17, 31],
  [12, 21],
  [20, 20],
];

function drawCursor(ctx: Ctx, p: number): void {
  const tip = cursorTip(p);
  withState(ctx, () => {
    ctx.translate(tip.x, tip.y);
    ctx.scale(1.9, 1.9);
    ctx.beginPath();
    CURSOR_SHAPE.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.closePath();
    ctx.lineWidth = 3;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#1f2437';
    // Stroke goes before fill: the white fill covers the inner half of the line, leaving a dark
    // rim of about 2.85 pixels after the 1.9 scale.
    ctx.stroke();
    ctx.fillStyle = '#fff';
    ctx.fill();
  });
}

interface CardItem {
  value: string;
  label: string;
}

/**
 * Without statistics the list is empty, which selects the compact card. With them there are three
 * items, missing values shown as 0; drawStatsCard divides its width by that fixed three.
 */
function cardItems(stats: StoryStats | null | undefined, lang: 'en' | 'zh'): CardItem[] {
  if (!stats) return [];
  const text = (value: unknown) => String(value ?? 0);
  return [
    { value: text(stats.days), label: STAT_LABELS.days[lang] },
    { value: text(stats.focus), label: STAT_LABELS.focus[lang] },
    { value: text(stats.km), label: STAT_LABELS.km[lang] },
  ];
}

function drawStatsCard(ctx: Ctx, theme: StoryTheme, petName: string, items: CardItem[]): void {
  const L = STAGE_LAYOUT;
  const height = items.length > 0 ? L.cardH : L.cardHCompact;
  const x0 = (W - L.cardW) / 2;
  const cx = W / 2;
  withState(ctx, () => {
    const body = ctx.createLinearGradient(x0, L.cardY, x0 + L.cardW, L.cardY + height);
    body.addColorStop(0, theme.cardTop);
    body.addColorStop(1, theme.cardBottom);
    ctx.fillStyle = body;
    ctx.shadowColor = 'rgba(8,10,20,0.5)';
    ctx.shadowBlur = 56;
    ctx.shadowOffsetY = 18;
    ctx.beginPath();
    ctx.roundRect(x0, L.cardY, L.cardW, height, L.cardRadius);
    ctx.fill();
    // The shadow is switched off before the outline, which reuses the same path and would
    // otherwise cast a second shadow over the card.
    ctx.shadowColor = 'rgba(0,0,0,0)';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetY = 0;
    ctx.lineWidth = 2;
    ctx.strokeStyle = 'rgba(255,255,255,0.16)';
    ctx.stroke();
  });
  const kickerY = L.cardY + 3.4 * L.kickerFs;
  withState(ctx, () => {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.font = font(600, L.kickerFs);
    ctx.fillStyle = STAGE_PALETTE.accent;
    // Not every browser has letterSpacing on the context, so it is tested first. Where present,
    // the kicker gets 10 pixels (0.32 * 30, rounded), and the reset keeps the name from being
    // spaced as well.
    const spaced = 'letterSpacing' in ctx;
    if (spaced) ctx.letterSpacing = `${Math.round(0.32 * L.kickerFs)}px`;
    ctx.fillText(CARD_KICKER, cx, kickerY);
    if (spaced) ctx.letterSpacing = '0px';
    ctx.font = font(700, L.nameFs);
    ctx.fillStyle = STAGE_PALETTE.text;
    ctx.fillText(petName, cx, kickerY + 0.98 * L.nameFs + 30);
  });
  if (items.length === 0) return;
  withState(ctx, () => {
    const barY = L.cardY + 0.56 * L.cardH;
    ctx.fillStyle = STAGE_PALETTE.accent;
    ctx.beginPath();
    ctx.roundRect(cx - 44, barY, 88, 7, 3.5);
    ctx.fill();
    // Three equal columns inside the padding: (940 - 128) / 3 is about 270.67, giving centres near
    // 269.3, 540 and 810.7.
    const B = (L.cardW - 2 * L.cardPadX) / 3;
    const U = barY + 34;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    items.forEach((item, j) => {
      const colX = x0 + L.cardPadX + B * (j + 0.5);
      ctx.font = font(700, L.statNumFs);
      ctx.fillStyle = STAGE_PALETTE.accent;
      ctx.fillText(item.value, colX, U + L.statNumFs);
      ctx.font = font(500, L.statLabelFs);
      ctx.fillStyle = STAGE_PALETTE.subtle;
      ctx.fillText(item.label, colX, U + L.statNumFs + L.statLabelFs + 16);
      // Dividers stand on the left edge of the second and third columns, so none appears at the
      // card's outer side.
      if (j > 0) {
        ctx.fillStyle = 'rgba(255,255,255,0.12)';
        ctx.fillRect(x0 + L.cardPadX + B * j - 1, U - 6, 2, L.statNumFs + L.statLabelFs + 30);
      }
    });
  });
}

function drawCaption(ctx: Ctx, caption: string): void {
  if (!caption) return;
  const L = STAGE_LAYOUT;
  withState(ctx, () => {
    // Asking for a size changes the context's font as a side effect, and the returned function
    // measures with whatever font is then set. The font is set again after the fit because the
    // last size tried need not be the chosen one.
    const measureAt = (size: number) => {
      ctx.font = font(700, size);
      return (line: string) => ctx.measureText(line).width;
    };
    const { size, lines } = fitCaption(caption, measureAt, {
      maxWidth: L.captionMaxW,
      maxLines: CAPTION_MAX_LINES,
      size: L.captionSize,
      minSize: CAPTION_MIN_SIZE,
    });
    ctx.font = font(700, size);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.lineWidth = 12;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#141726';
    ctx.fillStyle = STAGE_PALETTE.text;
    // Line spacing shrinks with the text: at size 44 it is 82 * 44 / 64 = 56.375 pixels.
    const lineHeight = (L.captionLineH * size) / L.captionSize;
    lines.forEach((line, k) => {
      // The last line stays on the base line and earlier ones stack upward, so longer captions
      // never grow into the badge. Three lines at full size sit at 1536, 1618 and 1700.
      const y = L.captionBaseY - (lines.length - 1 - k) * lineHeight;
      ctx.strokeText(line, W / 2, y);
      ctx.fillText(line, W / 2, y);
    });
  });
}

/**
 * Accepts a canvas or a context, told apart by getContext, so it can be used on its own as well as
 * from drawFrame. A canvas without a 2D context is left untouched.
 */
export function drawBadge(surface: HTMLCanvasElement | Ctx): void {
  const ctx = 'getContext' in surface ? surface.getContext('2d') : surface;
  if (!ctx) return;
  const L = STAGE_LAYOUT;
  withState(ctx, () => {
    ctx.globalAlpha = 0.9;
    ctx.font = font(600, L.badgeFs);
    const tw = ctx.measureText(BADGE_TEXT).width;
    // The pill is 48 wider than its text, 24 on either side, so its right edge stays at 1080 - 92
    // + 48 = 1036 whatever the text measures.
    const x = W - tw - L.badgePadX;
    const y = H - L.badgeBottom - L.badgeH;
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    ctx.beginPath();
    ctx.roundRect(x, y, tw + 48, L.badgeH, L.badgeH / 2);
    ctx.fill();
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = STAGE_PALETTE.text;
    ctx.fillText(BADGE_TEXT, x + 24, y + 0.66 * L.badgeH);
  });
}

/** Room below the card for its shadow's blur and offset. */
const CARD_LAYER_MARGIN = 120;

/**
 * Plan, theme, name and card texts are worked out here once, so later changes to the input's name
 * or statistics do not reach the card. Time and clips are what vary between frames.
 */
export function createStoryRenderer(input: PlannerInput, options: StoryRendererOptions = {}): StoryRenderer {
  const plan = planStory(input);
  const theme = STORY_THEMES[plan.templateId] ?? STORY_THEMES['the-wait'];
  const backdrop = buildLayer(options.createSurface, H, (ctx) => paintBackdrop(ctx, theme));
  const petName = petNameOf(input.petName);
  const lang = input.locale === 'zh' ? 'zh' : 'en';
  const items = cardItems(input.stats, lang);
  const paintCard = (ctx: Ctx) => drawStatsCard(ctx, theme, petName, items);
  // The card never changes during a story, and its blurred shadow is the
  // dearest thing in a frame, so it is painted once too.
  const cardHeight = items.length > 0 ? STAGE_LAYOUT.cardH : STAGE_LAYOUT.cardHCompact;
  // The layer starts at the top of the frame, not of the card, so paintCard uses the same
  // coordinates here and in the direct fallback. The tall card needs 140 + 490 + 120 = 750 rows.
  const cardLayer = buildLayer(options.createSurface, STAGE_LAYOUT.cardY + cardHeight + CARD_LAYER_MARGIN, paintCard);

  return {
    width: W,
    height: H,
    durationMs: plan.durationMs,
    plan,
    drawFrame(surface, timeMs, getClip) {
      const ctx = surface.getContext('2d');
      if (!ctx) return;
      // A time that is not finite counts as 0, and the upper limit is one millisecond before the
      // end: asking for 5000 in a 5000 ms story draws 4999, inside the last scene's interval.
      const c = Math.min(plan.durationMs - 1, Math.max(0, Number.isFinite(timeMs) ? timeMs : 0));
      const scene = sceneAt(plan, c);
      const p = sceneProgress(scene, c);
      withState(ctx, () => {
        if (backdrop) {
          ctx.drawImage(backdrop, 0, 0);
        } else {
          ctx.fillStyle = theme.bgTop;
          ctx.fillRect(0, 0, W, H);
        }
      });
      drawParticles(ctx, theme, c);
      drawOverlay(ctx, scene.def.fx);
      drawPet(ctx, scene, p, getClip);
      // Drawn after the pet so that the arrow passes in front of it, and before the card and
      // caption, which cover it where they meet.
      if (scene.lookActive) drawCursor(ctx, p);
      if (cardLayer) ctx.drawImage(cardLayer, 0, 0);
      else paintCard(ctx);
      drawCaption(ctx, scene.caption);
      drawBadge(ctx);
    },
  };
}
