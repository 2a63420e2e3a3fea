// The live view of the pet page in the creator tools: the clip it shows with a preview,
// the rules that fired last and the events it saw last. Snapshots patch the card in place
// and keep a playing preview when the clip and its media are unchanged.
import type { PetRuntimeSnapshot } from '../../../shared/bridge-api';
import type { TextLookup } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import type { Configuration } from '../../../shared/schema';
import { html, setMarkup } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import { VIDEO_ASSET_EXTENSIONS } from '../state/media-kinds';
import { rulesOf } from '../state/config-updaters';

/**
 * Applied after the entries are sorted newest first, so the rules left out are those that fired
 * longest ago.
 */
export const MAX_RULE_ENTRIES = 6;
export const MAX_EVENT_ENTRIES = 8;
/**
 * Caps the action texts listed for one rule. The actions beyond it are not dropped silently but
 * counted in a trailing "+N".
 */
export const MAX_ACTION_SUMMARIES = 3;

/**
 * Clip id to display name. The renderer builds it once per pass with getAnimationNamesById and
 * hands it down, so the current clip and the rule summaries show the same name for the same id.
 */
export type AnimationNames = ReadonlyMap<string, string>;

/** Judged by the path alone: a query or fragment such as "?v=" is cut off first. */
export function getAssetExtension(asset: unknown): string {
  // null and undefined turn into an empty path here, which ends as an empty extension rather than
  // an error.
  const path = String(asset ?? '').split(/[?#]/)[0];
  const segments = path.split(/[\\/]/);
  // Only the last segment is searched for a dot, so a dot in a folder name does not count:
  // "pets.v2/walk" has no extension. Both slash kinds separate segments, which covers Windows
  // paths.
  const name = segments[segments.length - 1];
  const dot = name.lastIndexOf('.');
  // The dot stays in the result and the case is folded: "C:\pets\Walk.WEBM?v=3" gives ".webm".
  return dot === -1 ? '' : name.slice(dot).toLowerCase();
}

export function isVideoAsset(asset: unknown): boolean {
  return VIDEO_ASSET_EXTENSIONS.includes(getAssetExtension(asset));
}

export function formatRelativeTime(timestamp: number, now: number = Date.now()): string {
  // A missing or unreadable time arrives as NaN, and the entry is then shown without an age
  // instead of "NaNh".
  if (!Number.isFinite(timestamp)) return '';
  // Each unit is rounded down from the one below it, and the smallest unit that fits is used.
  // 3,599 seconds read "59m", 5,400 seconds read "1h". Hours are the largest unit, so two days
  // read "48h".
  const seconds = Math.floor((now - timestamp) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  if (seconds < 60) return `${seconds}s`;
  if (minutes < 60) return `${minutes}m`;
  return `${hours}h`;
}

/** The dictionary's name of a type, else the type itself. */
function typeName(prefix: string, type: unknown, t: TextLookup): string {
  if (typeof type !== 'string' || type === '') return '';
  const key = `${prefix}${type}`;
  const text = t(key);
  // A lookup that hands the key back is taken to mean that the dictionary has no entry. The raw
  // type is then shown, which keeps an unfamiliar type readable instead of printing a dotted key.
  return text === key ? type : text;
}

export function getActionTypeName(type: unknown, t: TextLookup): string {
  return typeName('rules.actionTypes.', type, t);
}

/**
 * Events are named from the same dictionary section as rule conditions, so an event reads the same
 * here as the condition of that type.
 */
export function getEventTypeName(type: unknown, t: TextLookup): string {
  return typeName('rules.conditionTypes.', type, t);
}

/**
 * The id is the fallback, so a clip that is running but no longer listed in the configuration
 * still gets a label.
 */
export function getAnimationName(animationId: string, animationNamesById: AnimationNames): string {
  return animationNamesById.get(animationId) ?? animationId;
}

/** Clip names by id: the default clip and every listed clip with an id, each by its name, else its id. */
export function getAnimationNamesById(config: Configuration | null | undefined, t: TextLookup): Map<string, string> {
  const names = new Map<string, string>();
  const set = isRecord(config?.animations) ? config.animations : null;
  if (!set) {
    // With no usable animations section, the id "idle" still gets a readable name; other ids fall
    // back to themselves in getAnimationName.
    names.set('idle', t('panel.animations.defaultAnimation'));
    return names;
  }
  // The default clip goes in first, so a listed clip with the same id overwrites its name. Among
  // listed clips with equal ids the last one wins.
  const clips = [set.default, ...(Array.isArray(set.clips) ? set.clips : [])];
  for (const clip of clips) {
    if (!isRecord(clip) || typeof clip.id !== 'string' || clip.id === '') continue;
    names.set(clip.id, typeof clip.name === 'string' && clip.name ? clip.name : clip.id);
  }
  return names;
}

/** A number or numeric text; null and empty text read as 0. */
function readDuration(value: unknown): number | null {
  if (value === null || value === '') return 0;
  // Text goes through Number, so "250" gives 250 and "fast" gives NaN. Any other type, such as a
  // boolean or undefined, is NaN at once and ends as null, which tells the caller to leave the
  // duration out.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * Joins up to three parts: type name, clip name and duration. For example, a playAnimation action
 * for a clip named Walk with durationMs 1500.4 gives its type name followed by " · Walk · 1500ms".
 * An action without a usable type gives an empty text, which getRuleActionSummary filters out.
 */
export function formatActionSummary(action: unknown, animationNamesById: AnimationNames, t: TextLookup): string {
  if (!isRecord(action) || typeof action.type !== 'string' || action.type === '') return '';
  const parts = [getActionTypeName(action.type, t)];
  if ((action.type === 'playAnimation' || action.type === 'setKeyframeProgress') && typeof action.animation === 'string' && action.animation) {
    parts.push(getAnimationName(action.animation, animationNamesById));
  }
  // The test is for the key's presence, not for a truthy value: durationMs null or 0 prints "0ms",
  // while an action without the key prints no duration. A "blank" action never shows one.
  if (action.type !== 'blank' && 'durationMs' in action) {
    const duration = readDuration(action.durationMs);
    if (duration !== null) parts.push(`${Math.round(duration)}ms`);
  }
  return parts.filter((part) => part !== '').join(' · ');
}

export function getRuleActionSummary(rule: unknown, animationNamesById: AnimationNames, t: TextLookup): string {
  const actions = isRecord(rule) && Array.isArray(rule.actions) ? rule.actions : [];
  if (actions.length === 0) return '';
  // Empty summaries are removed before the cut, so an unreadable action does not use up one of the
  // places.
  const kept = actions
    .map((action) => formatActionSummary(action, animationNamesById, t))
    .filter((summary) => summary !== '')
    .slice(0, MAX_ACTION_SUMMARIES);
  // Counted against all actions, including those whose summary was empty. Five actions of which
  // one is unreadable give three summaries and "+2".
  const rest = actions.length - kept.length;
  return rest > 0 ? `${kept.join(', ')} +${rest}` : kept.join(', ');
}

export function renderSpritePreview(src: string, alt: string): Markup {
  if (!src) return html``;
  // The choice rests on the extension alone. The video is muted and loops, and loads only its
  // metadata up front; the image takes the alt text, which the video branch leaves unused.
  const media = isVideoAsset(src)
    ? html`<video src="${src}" muted loop playsinline preload="metadata" data-hover-play></video>`
    : html`<img src="${src}" alt="${alt}" />`;
  return html`<div class="sprite-preview">${media}</div>`;
}

/**
 * One row of the recent rules list. The time is in milliseconds, as formatRelativeTime subtracts
 * it from Date.now(), and is 0 when the snapshot's value is not a finite number.
 */
interface RuleEntry {
  name: string;
  summary: string;
  time: number;
}

function ruleEntriesOf(snapshot: PetRuntimeSnapshot, config: Configuration | null | undefined, names: AnimationNames, t: TextLookup): RuleEntry[] {
  const rulesById = new Map<string, Record<string, unknown>>();
  // Rules without a text id cannot be matched to a fired rule and are skipped. If two rules share
  // an id, the later one is used.
  for (const rule of rulesOf(config)) {
    if (isRecord(rule) && typeof rule.id === 'string' && rule.id) rulesById.set(rule.id, rule);
  }
  const states = isRecord(snapshot.ruleStates) ? snapshot.ruleStates : {};
  // The snapshot decides which rows exist and the configuration only decorates them. A rule that
  // fired but is not in the configuration keeps its row, with its id as the name and no summary.
  const entries = Object.entries(states).map(([id, time]) => {
    const rule = rulesById.get(id);
    const name = rule && typeof rule.name === 'string' && rule.name ? rule.name : id;
    const at = Number(time);
    // NaN must not reach the sort: subtracting it gives the comparison no usable order. As 0, such
    // an entry sinks below every rule with a positive time.
    return { name, summary: rule ? getRuleActionSummary(rule, names, t) : '', time: Number.isFinite(at) ? at : 0 };
  });
  // Array sort is stable: equal times keep the snapshot's order.
  return entries.sort((a, b) => b.time - a.time).slice(0, MAX_RULE_ENTRIES);
}

export function renderRuntimeStatus(snapshot: PetRuntimeSnapshot | null | undefined, config: Configuration | null | undefined, t: TextLookup): Markup {
  // The loading card carries the same runtime-status-section class as the full one, because
  // updateRuntimeStatus finds the card by that class and swaps it once a snapshot is there.
  if (!snapshot) {
    return html`<section class="home-section runtime-status-section">
      <h2 class="section-sticker">${t('overview.runtimeStatus')}</h2>
      <p class="field-hint">${t('common.loading')}</p>
    </section>`;
  }
  const names = getAnimationNamesById(config, t);
  const current = isRecord(snapshot.currentState) ? snapshot.currentState : null;
  const animationId = typeof current?.animation === 'string' ? current.animation : '';
  const sprite = typeof current?.sprite === 'string' ? current.sprite : '';
  const currentName = animationId ? getAnimationName(animationId, names) : t('overview.noAnimation');
  const rules = ruleEntriesOf(snapshot, config, names, t);
  // Takes the tail of the list and turns it round, so the last recorded event is on top: of ten
  // events, the tenth down to the third are shown. slice makes a copy, so reverse does not reorder
  // the snapshot's own array.
  const events = (Array.isArray(snapshot.recentEvents) ? snapshot.recentEvents : []).slice(-MAX_EVENT_ENTRIES).reverse();

  const ruleItems =
    rules.length > 0
      ? html`<ul class="runtime-list">${rules.map(
          (entry) => html`<li><strong>${entry.name}</strong>${entry.summary ? html` <span class="runtime-summary">${entry.summary}</span>` : ''}
            <span class="runtime-time">${formatRelativeTime(entry.time)}</span></li>`,
        )}</ul>`
      : html`<p class="field-hint">${t('overview.noRulesTriggered')}</p>`;
  // An event without a usable type still gets a row, with the class event-type-unknown and no
  // name. An entry that is not a record also shows no age, as its time is NaN.
  const eventItems =
    events.length > 0
      ? html`<ul class="runtime-list">${events.map((event) => {
          const type = isRecord(event) && typeof event.type === 'string' && event.type ? event.type : '';
          const timestamp = isRecord(event) ? Number(event.timestamp) : NaN;
          return html`<li class="event-type-${type || 'unknown'}">${getEventTypeName(type, t)} <span class="runtime-time">${formatRelativeTime(timestamp)}</span></li>`;
        })}</ul>`
      : html`<p class="field-hint">${t('overview.noEventsYet')}</p>`;

  // The clip block carries the raw clip id and sprite as data attributes. updateRuntimeStatus
  // compares them to decide whether the block on the page can stay, so they have to be written
  // here in every full render.
  return html`<section class="home-section runtime-status-section">
    <h2 class="section-sticker">${t('overview.runtimeStatus')}</h2>
    <div class="runtime-cards">
      <div class="settings-card runtime-card">
        <h3>${t('overview.currentAnimation')}</h3>
        <div class="animation-info" data-current-animation="${animationId}" data-current-sprite="${sprite}">
          ${sprite ? renderSpritePreview(sprite, currentName) : ''}<strong>${currentName}</strong>
        </div>
      </div>
      <div class="settings-card runtime-card"><h3>${t('overview.recentRules')}</h3>${ruleItems}</div>
      <div class="settings-card runtime-card"><h3>${t('overview.eventHistory')}</h3>${eventItems}</div>
    </div>
  </section>`;
}

/** Puts a fresh card in the place of the one on the page, keeping an unchanged clip block with its playing media. */
export function updateRuntimeStatus(
  snapshot: PetRuntimeSnapshot | null | undefined,
  config: Configuration | null | undefined,
  t: TextLookup,
  root: ParentNode = document,
): void {
  const section = root.querySelector('.runtime-status-section');
  if (!section) return;
  // The new card is built in a detached element of the same document, so the page does not change
  // until the final swap.
  const holder = section.ownerDocument.createElement('div');
  setMarkup(holder, renderRuntimeStatus(snapshot, config, t));
  const fresh = holder.querySelector('.runtime-status-section');
  if (!fresh) return;
  // The loading card has no clip block. Going from loading to a full card, or back, therefore
  // finds only one of the two and uses the fresh card as it is.
  const oldBlock = section.querySelector('.animation-info');
  const newBlock = fresh.querySelector('.animation-info');
  if (
    oldBlock &&
    newBlock &&
    oldBlock.getAttribute('data-current-animation') === newBlock.getAttribute('data-current-animation') &&
    oldBlock.getAttribute('data-current-sprite') === newBlock.getAttribute('data-current-sprite')
  ) {
    // Moves the live element into the fresh card instead of copying it, so the video keeps its
    // position. This has to come before the section is swapped; both steps run in one synchronous
    // pass, so the media is back in the page before the browser would pause it for having been
    // removed.
    newBlock.replaceWith(oldBlock);
  }
  section.replaceWith(fresh);
}
