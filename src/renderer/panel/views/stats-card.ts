// The milestone card of the home view and the share image it saves: a 1200 x 675 PNG drawn
// in the page, with a still portrait of the current pet keyed by the shared keyer.
import { t as lookup } from '../../../shared/i18n';
import type { Locale, TextLookup } from '../../../shared/i18n';
import { createGreenScreenRenderer, normalizeGreenScreenConfig } from '../../shared/media/green-screen-renderer';
import type { GreenScreenFrameSource, GreenScreenRenderer } from '../../shared/media/green-screen-renderer';
import { EMPTY_MARKUP, html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { StatsPetImage, StatsSummary } from '../api/panel-bridge-api';
import type { PanelState } from '../state/panel-state';

/** The longest wait for any one media load of the portrait, the seek after the first frame included. */
export const LOAD_TIMEOUT_MS = 8000;
/**
 * The two sizes are the canvas's real pixel size. The coordinates in CARD_LAYOUT are absolute
 * pixels on that surface, so a new size needs a new layout as well.
 */
export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 675;
export const PRODUCT_DOMAIN = 'mosspuffin.app';
/** The frame the portrait takes: the first frame of a clip is often blank. */
const PORTRAIT_SEEK_S = 0.2;

/**
 * Canvas text uses whichever of these fonts is available at the moment of drawing. A font that
 * finishes loading later does not change text already drawn.
 */
const FONT_FAMILY = '"DM Sans", "Segoe UI", system-ui, sans-serif';

/**
 * The size travels beside the source because the kinds of CanvasImageSource do not share one size
 * property: an image has naturalWidth, a video has videoWidth. The drawing code can then treat an
 * image and a keyed canvas alike.
 */
export interface StatsPetVisual {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/**
 * Looks the current package id up in the hub pets, then in the built-in pets, and falls back to
 * the name in the stats. An entry with an empty or non-string name is passed over, so the next
 * list can still answer. The result may be "", and renderStatsSection then puts in the translated
 * fallback.
 */
export function resolveStatsPetName(state: Readonly<Pick<PanelState, 'config' | 'hubPets' | 'builtinPets' | 'stats'>>): string {
  const currentId = state.config?.currentPackageId;
  if (currentId) {
    for (const list of [state.hubPets ?? [], state.builtinPets ?? []]) {
      const entry = list.find((pet) => pet?.id === currentId && typeof pet.name === 'string' && pet.name !== '');
      if (entry) return entry.name;
    }
  }
  return typeof state.stats?.petName === 'string' ? state.stats.petName : '';
}

/**
 * Turns any value into a whole count of minutes, zero or more: 125.9 gives 125, -3 gives 0, and
 * NaN, a string or undefined gives 0. The hour arithmetic below relies on this.
 */
const wholeMinutes = (minutes: unknown): number => (typeof minutes === 'number' && Number.isFinite(minutes) ? Math.max(0, Math.floor(minutes)) : 0);

/** A number in its shortest decimal form: 2 km reads 2, not 2.0. */
const numberText = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '0');

/**
 * 59 minutes read as n = 59, 60 as h = 1 and m = 0, and 125 as h = 2 and m = 5. Below an hour
 * another dictionary key is used, so no "0 h" appears.
 */
export function focusText(minutes: unknown, t: TextLookup): string {
  const total = wholeMinutes(minutes);
  if (total >= 60) return t('stats.focusSubHours', { h: Math.floor(total / 60), m: total % 60 });
  return t('stats.focusSubMinutes', { n: total });
}

/** "1 day together", "2 days together": the dictionary holds each language's forms. */
export function daysLabel(days: unknown, t: TextLookup): string {
  // Only a value equal to 1 takes the singular. Zero takes the other form, and so does a missing
  // value, since Number(undefined) is NaN.
  return t(Number(days) === 1 ? 'stats.daysLabelOne' : 'stats.daysLabel');
}

export function renderStatsSection(state: Readonly<PanelState>, t: TextLookup): Markup {
  const stats = state.stats;
  // Without stats the whole section is left out, not drawn with zeros.
  if (!stats) return EMPTY_MARKUP;
  const name = resolveStatsPetName(state) || t('stats.fallbackPetName');
  // The same three rows, in the same order, are built again in buildStatsCardDataUrl. Change both
  // together, or the preview and the saved image will differ.
  const rows: Array<[unknown, string]> = [
    [stats.daysTogether, daysLabel(stats.daysTogether, t)],
    [stats.focusSessions, t('stats.focusLabel')],
    [stats.distanceKm, t('stats.distanceLabel')],
  ];
  return html`<div class="stats-section">
    <h2 class="section-sticker">${t('stats.section.heading')}</h2>
    <div class="stats-card settings-card">
      <div class="stats-card-mini" aria-hidden="true">
        <span class="stats-mini-kicker">MOSSPUFFIN</span>
        <span class="stats-mini-name">${name}</span>
        ${rows.map(([value, label]) => html`<span class="stats-mini-row"><b class="stats-mini-number">${numberText(value)}</b> <span class="stats-mini-label">${label}</span></span>`)}
      </div>
      <div class="stats-card-body">
        <h3 class="stats-card-title">${t('stats.section.title', { name })}</h3>
        <p class="section-description">${t('stats.section.sub', { focus: focusText(stats.focusMinutes, t) })}</p>
        <button type="button" class="button-primary" data-action="stats-share-card">${t('stats.share')}</button>
      </div>
    </div>
  </div>`;
}

// ---------------------------------------------------------------------------
// The portrait

type ElementFactory = (tag: 'img' | 'video' | 'canvas') => HTMLElement;
/**
 * Only draw is required. The other two members are optional, so loadVideoFrame tests for drawRaw
 * before calling it and uses its own canvas when the renderer exposes none.
 */
type PortraitRenderer = Pick<GreenScreenRenderer, 'draw'> & Partial<Pick<GreenScreenRenderer, 'drawRaw' | 'canvas'>>;

export interface LoadStatsPetVisualOptions {
  createElement?: ElementFactory;
  /**
   * Returning null means that no renderer could be made; a video then yields no portrait.
   */
  createRenderer?: (options: { canvas: HTMLCanvasElement }) => PortraitRenderer | null;
  /** Timers of the load time-outs; the page's own by default. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Reads the media type out of the URL's head: "data:video/webm;base64,..." loses its first five
 * characters, is cut at the ";" and leaves "video/webm", so the answer is 'video'. The type is
 * compared in lower case, while the "data:" prefix must match exactly. Any other type gives null,
 * and the caller then shows no portrait.
 */
export function kindOfDataUrl(dataUrl: string): 'image' | 'video' | null {
  if (!dataUrl.startsWith('data:')) return null;
  const rest = dataUrl.slice(5);
  const end = rest.search(/[;,]/);
  const type = (end === -1 ? rest : rest.slice(0, end)).toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return null;
}

interface Timers {
  /**
   * The handle is opaque: whatever setTimer returns is handed back to clearTimer unchanged, so
   * both must come from the same timer source.
   */
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** Settles on the event; fails on the target's error event or after the time-out. */
export function onceEvent(target: EventTarget, event: string, timers: Timers, timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    // Every outcome passes through here, so the first of event, error and time-out removes both
    // listeners and the timer before the promise settles. Nothing stays attached to the target
    // afterwards.
    const done = (outcome: () => void) => {
      target.removeEventListener(event, onEvent);
      target.removeEventListener('error', onError);
      timers.clearTimer(timer);
      outcome();
    };
    const onEvent = () => done(resolve);
    const onError = () => done(() => reject(new Error(`${event} failed`)));
    target.addEventListener(event, onEvent);
    target.addEventListener('error', onError);
    // The callback must run later, not inside setTimer itself, because done reads this constant,
    // which has no value until setTimer returns.
    const timer = timers.setTimer(() => done(() => reject(new Error(`${event} timed out`))), timeoutMs);
  });
}

/**
 * A still is returned as it loaded, without keying; only the video path goes through the renderer.
 */
async function loadStill(dataUrl: string, createElement: ElementFactory, timers: Timers): Promise<StatsPetVisual | null> {
  const image = createElement('img') as HTMLImageElement;
  // The wait is set up before src is assigned, so the load event cannot come before its listener.
  const loaded = onceEvent(image, 'load', timers);
  image.src = dataUrl;
  await loaded;
  const width = image.naturalWidth || image.width;
  const height = image.naturalHeight || image.height;
  // A size of zero counts as no portrait, which keeps the scale division in buildStatsCardDataUrl
  // away from zero.
  return width > 0 && height > 0 ? { source: image, width, height } : null;
}

// How long to wait, after a seek, for the sought frame to be handed over before drawing anyway.
const SEEK_FRAME_WAIT_MS = 250;

/** Settles when the video hands over its next frame, or after a short wait where it never does. */
function nextVideoFrame(video: HTMLVideoElement, timers: Timers): Promise<void> {
  // Not every browser has requestVideoFrameCallback, hence the cast and the test. Where it is
  // absent the function settles at once and the caller relies on "seeked" alone.
  const request = (video as { requestVideoFrameCallback?: (callback: () => void) => number }).requestVideoFrameCallback;
  if (typeof request !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    // The frame callback and this timer race. Whichever comes second calls resolve on a settled
    // promise, which has no effect.
    const timer = timers.setTimer(resolve, SEEK_FRAME_WAIT_MS);
    // The method was read off the element, so it must be called with the video as its this.
    request.call(video, () => {
      timers.clearTimer(timer);
      resolve();
    });
  });
}

/**
 * Seeks a little way in; a failed seek, or one that never ends, keeps the frame already shown.
 * A busy page may still hold the frame from before the seek when "seeked" fires, so the
 * sought frame is awaited too.
 */
async function seekVideo(video: HTMLVideoElement, seconds: number, timers: Timers): Promise<void> {
  // Both waits start before currentTime changes, so neither can miss its signal. They also
  // overlap: the short frame wait runs during the seek and is not added after a seek that times
  // out.
  const seeked = onceEvent(video, 'seeked', timers);
  const presented = nextVideoFrame(video, timers);
  video.currentTime = seconds;
  await seeked.catch(() => undefined);
  await presented;
}

async function loadVideoFrame(
  image: Extract<StatsPetImage, { ok: true }>,
  createElement: ElementFactory,
  createRenderer: NonNullable<LoadStatsPetVisualOptions['createRenderer']>,
  timers: Timers,
): Promise<StatsPetVisual | null> {
  // The element is never attached to the page or played. The settings ask the browser to fetch
  // data without playback, and "loadeddata" then tells that a first frame exists.
  const video = createElement('video') as HTMLVideoElement;
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const loaded = onceEvent(video, 'loadeddata', timers);
  video.src = image.dataUrl;
  await loaded;
  // The duration can be NaN or Infinity for some clips, and those stay on the first frame. A 5 s
  // clip seeks to 0.2 s; a 0.3 s clip seeks to its middle, 0.15 s, which keeps the target well
  // before the end.
  if (Number.isFinite(video.duration) && video.duration > PORTRAIT_SEEK_S) {
    await seekVideo(video, Math.min(PORTRAIT_SEEK_S, video.duration / 2), timers);
  }
  const canvas = createElement('canvas') as HTMLCanvasElement;
  const renderer = createRenderer({ canvas });
  if (!renderer) return null;
  // A falsy result means there is nothing to key, so the frame is copied as it is through drawRaw.
  // A renderer without drawRaw then gives no portrait.
  const keying = normalizeGreenScreenConfig(image.greenScreen);
  const frame = video as unknown as GreenScreenFrameSource;
  if (keying) renderer.draw(frame, keying);
  else if (typeof renderer.drawRaw === 'function') renderer.drawRaw(frame);
  else return null;
  // The renderer may draw on a canvas of its own. The surface and its size are read after the
  // draw, so a resize made while drawing is counted.
  const surface = renderer.canvas ?? canvas;
  return surface.width > 0 && surface.height > 0 ? { source: surface, width: surface.width, height: surface.height } : null;
}

/** The current pet's still portrait, or null; it never rejects. */
export async function loadStatsPetVisual(
  fetchPetImage: (() => Promise<StatsPetImage | null | undefined>) | undefined,
  options: LoadStatsPetVisualOptions = {},
): Promise<StatsPetVisual | null> {
  if (typeof fetchPetImage !== 'function') return null;
  let image: StatsPetImage | null | undefined;
  // A rejected fetch counts the same as a pet without an image: the card is still drawn, without a
  // portrait.
  try {
    image = await fetchPetImage();
  } catch {
    return null;
  }
  if (!image || image.ok !== true || typeof image.dataUrl !== 'string') return null;
  const kind = kindOfDataUrl(image.dataUrl);
  if (!kind) return null;
  const createElement: ElementFactory = options.createElement ?? ((tag) => document.createElement(tag));
  const createRenderer = options.createRenderer ?? (({ canvas }) => createGreenScreenRenderer({ canvas, backendPreference: 'canvas-2d' }));
  // The defaults wrap the global functions in arrows because a browser's setTimeout stored bare on
  // an object and called through it throws an illegal invocation error.
  const timers: Timers = {
    setTimer: options.setTimer ?? ((callback, ms) => setTimeout(callback, ms)),
    clearTimer: options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
  try {
    // The awaits matter: a promise returned without them would reject outside this try, and the
    // function would no longer turn failures into null.
    return kind === 'image' ? await loadStill(image.dataUrl, createElement, timers) : await loadVideoFrame(image, createElement, createRenderer, timers);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The share image

export interface BuildStatsCardOptions {
  /** Makes the 1200 x 675 surface; a new page canvas by default. */
  createCanvas?: () => HTMLCanvasElement;
  now?: () => Date;
  t?: TextLookup;
}

/** The layout of the share image, in pixels from the top-left corner. */
export const CARD_LAYOUT = Object.freeze({
  portraitMaxWidth: 470,
  portraitMaxHeight: 430,
  portraitRight: 1128,
  portraitBottom: 570,
  shadowY: 574,
  shadowRadiusY: 13,
  shadowWidthRatio: 0.32,
  textX: 72,
  kickerY: 96,
  nameX: 68,
  nameY: 210,
  rowStartY: 340,
  rowStep: 104,
  labelGap: 24,
  labelRise: 6,
  focusTotalY: 582,
  footerX: 1128,
  footerY: 619,
});

/**
 * Only the exact code "zh" selects Chinese; any other value gives English, such as "March 2024".
 * The month is that of the local time zone.
 */
export function monthYear(date: Date, locale: Locale | string): string {
  return new Intl.DateTimeFormat(locale === 'zh' ? 'zh-CN' : 'en-US', { month: 'long', year: 'numeric' }).format(date);
}

/** The share image as a PNG data URL, or "" when the page gives no 2D context. */
export function buildStatsCardDataUrl(
  summary: StatsSummary,
  locale: Locale | string,
  petVisual: StatsPetVisual | null = null,
  options: BuildStatsCardOptions = {},
): string {
  // The locale argument affects only the month line. All labels come from t, so a caller that
  // wants one language must pass both to match.
  const t = options.t ?? lookup;
  const canvas = options.createCanvas ? options.createCanvas() : document.createElement('canvas');
  // Setting the width or height clears a canvas and resets its drawing state, so this comes before
  // any drawing.
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  const L = CARD_LAYOUT;
  const font = (weight: number, size: number) => `${weight} ${size}px ${FONT_FAMILY}`;

  const background = ctx.createLinearGradient(0, 0, CARD_WIDTH, CARD_HEIGHT);
  background.addColorStop(0, '#1f2437');
  background.addColorStop(1, '#5a3a7e');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  if (petVisual && petVisual.width > 0 && petVisual.height > 0) {
    // The smaller ratio fits the whole portrait into its box without distortion, enlarging small
    // ones too. A 512 x 512 source is limited by the height, 430 / 512, and becomes 430 x 430 at
    // left 698, top 140. The right and bottom edges stay fixed for every shape.
    const scale = Math.min(L.portraitMaxWidth / petVisual.width, L.portraitMaxHeight / petVisual.height);
    const drawWidth = petVisual.width * scale;
    const drawHeight = petVisual.height * scale;
    const left = L.portraitRight - drawWidth;
    const top = L.portraitBottom - drawHeight;
    ctx.fillStyle = 'rgba(17, 17, 17, 0.30)';
    ctx.beginPath();
    // The shadow is drawn first so that the portrait covers it. Its width follows the drawn pet:
    // 430 px wide gives a horizontal radius of 137.6.
    ctx.ellipse(left + drawWidth / 2, L.shadowY, L.shadowWidthRatio * drawWidth, L.shadowRadiusY, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.drawImage(petVisual.source, left, top, drawWidth, drawHeight);
  }

  ctx.textAlign = 'left';
  // With the alphabetic baseline, every text y in the layout is the line the letters stand on, not
  // their top edge.
  ctx.textBaseline = 'alphabetic';
  ctx.font = font(600, 26);
  ctx.fillStyle = '#ffd166';
  ctx.fillText(`MOSSPUFFIN · ${monthYear(options.now ? options.now() : new Date(), locale)}`, L.textX, L.kickerY);

  ctx.font = font(700, 88);
  ctx.fillStyle = '#f4f2fa';
  // The name is taken from the summary as given; the lookup by package id in resolveStatsPetName
  // is not repeated here.
  ctx.fillText(summary.petName || t('stats.fallbackPetName'), L.nameX, L.nameY);

  const rows: Array<[unknown, string]> = [
    [summary.daysTogether, daysLabel(summary.daysTogether, t)],
    [summary.focusSessions, t('stats.focusLabel')],
    [summary.distanceKm, t('stats.distanceLabel')],
  ];
  rows.forEach(([value, label], index) => {
    // The three baselines are 340, 444 and 548.
    const y = L.rowStartY + index * L.rowStep;
    const number = numberText(value);
    ctx.font = font(700, 60);
    ctx.fillStyle = '#ffd166';
    ctx.fillText(number, L.textX, y);
    // Measured while the large number font is still set. After the next font change the width
    // would be too small and the label would run into the number.
    const numberWidth = ctx.measureText(number).width;
    ctx.font = font(500, 30);
    ctx.fillStyle = '#cfc8e6';
    ctx.fillText(label, L.textX + numberWidth + L.labelGap, y - L.labelRise);
  });

  const minutes = wholeMinutes(summary.focusMinutes);
  // The line is left out for zero minutes. Unlike focusText it passes hours and minutes in every
  // case, so 45 minutes give h = 0 and m = 45.
  if (minutes > 0) {
    ctx.font = font(500, 26);
    ctx.fillStyle = '#9d92c4';
    ctx.fillText(t('stats.card.focusTotal', { h: Math.floor(minutes / 60), m: minutes % 60 }), L.textX, L.focusTotalY);
  }

  ctx.font = font(600, 28);
  ctx.fillStyle = '#9d92c4';
  // Right alignment makes footerX the right end of the text, in line with the portrait's right
  // edge.
  ctx.textAlign = 'right';
  ctx.fillText(`Made with MossPuffin · ${PRODUCT_DOMAIN}`, L.footerX, L.footerY);
  ctx.textAlign = 'left';
  // toDataURL throws if a source from another origin has tainted the canvas, and that error is not
  // caught here. The portrait loader accepts only data: URLs.
  return canvas.toDataURL('image/png');
}
