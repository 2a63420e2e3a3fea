// Decides which clip of the pet is showing: one current clip, protected until its natural end,
// and one pending slot in which the newest request wins.
import type { GreenScreenConfig, Keyframe, MovementConfig } from '../../../shared/schema';
import type { Logger } from '../../shared/renderer-logger';

export type AnimationState = 'default' | 'playing-oneshot' | 'playing-loop' | 'playing-keyframe';

export interface ClipRecord {
  id: string;
  name: string;
  asset: string;
  type: string;
  loop: boolean;
  durationMs?: number;
  keyframes?: Keyframe[];
  greenScreen?: GreenScreenConfig;
  interrupt?: boolean;
  movement?: MovementConfig;
}

export interface PlayOptions {
  loop?: boolean;
  durationMs?: number;
  progress?: number;
  [field: string]: unknown;
}

export interface RenderClipOptions {
  loop?: boolean;
  durationMs?: number;
  greenScreen?: GreenScreenConfig;
  keyframe?: boolean;
  progress?: number;
  clipId?: string;
}

export interface ClipRenderer {
  renderClip(asset: string, options: RenderClipOptions): unknown;
  onClipStart?(clip: ClipRecord): void;
  /**
   * True means the clip was moved in place; with any other answer the controller draws it again.
   */
  setProgress?(progress: number): boolean;
}

/**
 * Fields of a raw configuration entry, unchecked until normalizeClip or buildDefaultClip turns the
 * entry into a ClipRecord.
 */
interface ClipInput {
  id?: unknown;
  name?: unknown;
  asset?: unknown;
  type?: unknown;
  durationMs?: unknown;
  keyframes?: unknown;
  greenScreen?: unknown;
  interrupt?: unknown;
  movement?: unknown;
}

interface AnimationSetInput {
  default?: ClipInput | null;
  clips?: unknown;
}

type TimerHandle = ReturnType<typeof setTimeout>;

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * A missing type becomes the fallback, but an unknown text is kept and later plays in the default
 * state, without protection. Keyframes, green screen, movement and duration are cast and not
 * checked.
 */
function normalizeClip(clip: ClipInput, fallbackType = 'oneshot'): ClipRecord {
  const id = String(clip.id);
  const type = textOr(clip.type, fallbackType);
  const record: ClipRecord = {
    id,
    name: textOr(clip.name, id),
    asset: String(clip.asset),
    type,
    loop: clip.type === 'loop',
    keyframes: clip.keyframes as Keyframe[] | undefined,
    greenScreen: clip.greenScreen as GreenScreenConfig | undefined,
    interrupt: Boolean(clip.interrupt),
    movement: (clip.movement as MovementConfig | undefined) ?? undefined,
  };
  if (clip.durationMs !== undefined) record.durationMs = clip.durationMs as number;
  return record;
}

/**
 * The type 'default' matches none of the playing states, so this clip is never protected and gives
 * way to a request at once.
 */
function buildDefaultClip(entry: ClipInput): ClipRecord {
  const id = textOr(entry.id, 'default');
  return {
    id,
    name: textOr(entry.name, id),
    asset: String(entry.asset ?? ''),
    type: 'default',
    loop: true,
    greenScreen: entry.greenScreen as GreenScreenConfig | undefined,
  };
}

/**
 * Needs a truthy id and asset, so a numeric id 0 is dropped while 7 is kept and stored under '7'.
 */
function isValidEntry(entry: unknown): entry is ClipInput {
  if (!entry || typeof entry !== 'object') return false;
  const { id, asset } = entry as ClipInput;
  return Boolean(id) && Boolean(asset);
}

export class AnimationController {
  defaultClip: ClipRecord;
  clips: Map<string, ClipRecord>;
  renderer: ClipRenderer;
  logger: Partial<Pick<Logger, 'debug' | 'warn'>>;
  /**
   * Null means destroyed, which several methods check before they draw.
   */
  currentState: AnimationState | null;
  currentClip: ClipRecord | null;
  /**
   * Set just while a oneshot runs; _isProtected reads it to tell whether the clip has ended.
   */
  clipEndTimer: TimerHandle | null = null;
  pending: { clipId: string; options: PlayOptions } | null = null;
  loopStartedAt = 0;
  /**
   * Armed by a request or a stop during a loop, not by the loop itself, which otherwise runs on
   * without a timer.
   */
  loopBoundaryTimer: TimerHandle | null = null;

  constructor(config: AnimationSetInput = {}, renderer: ClipRenderer, options: { logger?: Partial<Pick<Logger, 'debug' | 'warn'>> } = {}) {
    const defaultEntry = config?.default;
    if (!defaultEntry || !defaultEntry.asset) throw new Error('Default animation is required');
    if (!renderer || typeof renderer.renderClip !== 'function') throw new Error('renderer.renderClip function is required');
    this.renderer = renderer;
    this.logger = options.logger ?? console;
    // Must come before buildTable, which puts this record first in the table.
    this.defaultClip = buildDefaultClip(defaultEntry);
    this.clips = this.buildTable(config.clips);
    this.currentState = 'default';
    // Nothing is drawn here; the default appears once returnToDefault is called.
    this.currentClip = this.defaultClip;
  }

  /**
   * The default goes in first, so its id can be found even with no list. A listed clip with the
   * same id replaces that entry but leaves defaultClip as it is.
   */
  private buildTable(list: unknown): Map<string, ClipRecord> {
    const table = new Map<string, ClipRecord>([[this.defaultClip.id, this.defaultClip]]);
    if (Array.isArray(list)) {
      // A Map keeps the first insertion's place when a later entry replaces it.
      for (const entry of list) if (isValidEntry(entry)) table.set(String(entry.id), normalizeClip(entry));
    }
    return table;
  }

  private trace(message: string, data: unknown): void {
    this.logger.debug?.(message, data);
  }

  /**
   * True means accepted: played now, put in the slot, or already showing. False means an empty or
   * unknown id.
   */
  playAnimation(clipId: string, options: PlayOptions = {}): boolean {
    if (!clipId) {
      this.logger.warn?.('playAnimation: clipId is required');
      return false;
    }
    const clip = this.clips.get(clipId);
    if (!clip) {
      this.logger.warn?.(`playAnimation: clip not found: ${clipId}`);
      return false;
    }
    if (this._isProtected()) {
      // Tested before interrupt, so an interrupt clip requested repeatedly does not restart.
      if (this.currentClip?.id === clipId) {
        this.trace('animation:pending:ignored-duplicate', { clipId });
        return true;
      }
      if (clip.interrupt) {
        this.trace('animation:interrupt:immediate', { clipId });
        this.clearClipEndTimer();
        this.pending = null;
        return this._playImmediate(clipId, options);
      }
      if (this.pending) this.trace('animation:pending:replaced', { from: this.pending.clipId, to: clipId });
      this.pending = { clipId, options };
      this.trace('animation:queue:pending', { clipId });
      // Does nothing for a oneshot, whose end timer empties the slot. For a loop without a
      // duration it plays the request before returning.
      this._scheduleLoopBoundary();
      return true;
    }
    this.trace('animation:queue:immediate', { clipId });
    return this._playImmediate(clipId, options);
  }

  /**
   * Ignores protection and leaves the slot alone, so callers decide beforehand what happens to a
   * waiting request.
   */
  _playImmediate(clipId: string, options: PlayOptions = {}): boolean {
    const clip = this.clips.get(clipId);
    if (!clip) return false;
    // A timer of the previous clip would otherwise end the new one early.
    this.clearClipEndTimer();
    const renderOptions: RenderClipOptions = {
      loop: options.loop !== undefined ? options.loop : clip.loop,
      durationMs: options.durationMs ? options.durationMs : clip.durationMs,
    };
    if (clip.greenScreen) renderOptions.greenScreen = clip.greenScreen;

    if (clip.type === 'oneshot') this.currentState = 'playing-oneshot';
    else if (clip.type === 'loop') {
      this.currentState = 'playing-loop';
      this.loopStartedAt = Date.now();
    } else if (clip.type === 'keyframe') this.currentState = 'playing-keyframe';
    else this.currentState = 'default';
    // State and clip are set before the renderer is called, so a callback that asks the controller
    // sees the new clip.
    this.currentClip = clip;

    if (clip.type === 'keyframe') {
      this.renderer.renderClip(clip.asset, { ...renderOptions, keyframe: true, progress: options.progress ?? 0, clipId: clip.id });
    } else {
      this.renderer.renderClip(clip.asset, renderOptions);
    }
    this.renderer.onClipStart?.(clip);

    if (clip.type === 'oneshot') {
      const duration = renderOptions.durationMs ? renderOptions.durationMs : 1000;
      this.clipEndTimer = setTimeout(() => {
        // Cleared first, so the ended clip no longer counts as protected while the next one
        // starts.
        this.clipEndTimer = null;
        this.advanceToPending();
      }, duration);
    }
    return true;
  }

  /**
   * Shows a keyframe clip at once, past any protection, and drops the waiting request. It does not
   * call onClipStart, so a walk in progress is not disturbed.
   */
  setKeyframeProgress(clipId: string, progress = 0): boolean {
    const clip = this.clips.get(clipId);
    if (!clip || clip.type !== 'keyframe') return false;
    this.clearClipEndTimer();
    this.pending = null;
    this.currentState = 'playing-keyframe';
    const draw = () => {
      const options: RenderClipOptions = { keyframe: true, progress, clipId: clip.id };
      if (clip.greenScreen) options.greenScreen = clip.greenScreen;
      this.renderer.renderClip(clip.asset, options);
    };
    // The first call for a clip has to draw it; later calls try to move it in place and draw again
    // just if that fails.
    if (!this.currentClip || this.currentClip.id !== clip.id) {
      this.currentClip = clip;
      draw();
      return true;
    }
    if (typeof this.renderer.setProgress === 'function' && this.renderer.setProgress(progress) === true) return true;
    draw();
    return true;
  }

  stopAnimation(): void {
    if (this.currentState === 'default' || this.currentState === null) return;
    // A protected clip plays to its end. A oneshot has its timer already, a loop gets a boundary
    // here, and with an empty slot either one leads to the default.
    if (this._isProtected()) {
      this.trace('animation:stop:queued', { from: this.currentClip?.id, hasPending: Boolean(this.pending) });
      this._scheduleLoopBoundary();
      return;
    }
    this.clearClipEndTimer();
    this.returnToDefault();
  }

  returnToDefault(): void {
    // A destroyed controller draws nothing, so a stale owner cannot bring back an old clip.
    if (this.currentState === null) return;
    this.currentState = 'default';
    this.currentClip = this.defaultClip;
    const options: RenderClipOptions = { loop: true };
    if (this.defaultClip.greenScreen) options.greenScreen = this.defaultClip.greenScreen;
    this.renderer.renderClip(this.defaultClip.asset, options);
    this.renderer.onClipStart?.(this.defaultClip);
  }

  /**
   * Stops both timers, the loop boundary as well as the clip end.
   */
  clearClipEndTimer(): void {
    if (this.clipEndTimer) clearTimeout(this.clipEndTimer);
    if (this.loopBoundaryTimer) clearTimeout(this.loopBoundaryTimer);
    this.clipEndTimer = null;
    this.loopBoundaryTimer = null;
  }

  /**
   * A loop is protected the whole time it shows; keyframe clips and the default never are.
   */
  _isProtected(): boolean {
    if (this.currentState === 'playing-oneshot') return this.clipEndTimer !== null;
    return this.currentState === 'playing-loop';
  }

  _scheduleLoopBoundary(): void {
    if (this.currentState !== 'playing-loop') return;
    // The boundary already set serves a newer request too, since the slot is read when the timer
    // fires.
    if (this.loopBoundaryTimer) return;
    const cycleMs = Number(this.currentClip?.durationMs);
    // Written as a negation so that NaN from a missing duration is caught along with zero and
    // negative values.
    if (!(cycleMs > 0)) {
      this.advanceToPending();
      return;
    }
    // Time left in the running cycle: with a cycle of 2000 and 4500 elapsed, 500 are used and 1500
    // remain. Exactly on a boundary the result is a full cycle, not zero.
    const remaining = cycleMs - ((Date.now() - this.loopStartedAt) % cycleMs);
    this.trace('animation:loop:boundary-scheduled', { cycleMs, remaining });
    this.loopBoundaryTimer = setTimeout(() => {
      this.loopBoundaryTimer = null;
      this.advanceToPending();
    }, remaining);
  }

  advanceToPending(): void {
    const next = this.pending;
    // Emptied before playing, so the same request cannot be taken twice.
    this.pending = null;
    if (next && this.clips.has(next.clipId)) {
      this.trace('animation:advance', { to: next.clipId });
      this._playImmediate(next.clipId, next.options);
      return;
    }
    this.trace('animation:advance', { to: 'default' });
    this.returnToDefault();
  }

  getCurrentState(): AnimationState | null {
    return this.currentState;
  }

  getCurrentClip(): ClipRecord | null {
    // A shallow copy: changing its fields leaves the controller alone, but nested objects such as
    // movement are shared.
    return this.currentClip ? { ...this.currentClip } : null;
  }

  hasClip(clipId: string): boolean {
    return this.clips.has(clipId);
  }

  getClip(clipId: string): ClipRecord | null {
    const clip = this.clips.get(clipId);
    return clip ? { ...clip } : null;
  }

  getClipIds(): string[] {
    return [...this.clips.keys()];
  }

  getAllClips(): ClipRecord[] {
    return [...this.clips.values()].map((clip) => ({ ...clip }));
  }

  isPlaying(): boolean {
    return this.currentState !== 'default';
  }

  isPlayingOneshot(): boolean {
    return this.currentState === 'playing-oneshot';
  }

  isPlayingLoop(): boolean {
    return this.currentState === 'playing-loop';
  }

  isPlayingKeyframe(): boolean {
    return this.currentState === 'playing-keyframe';
  }

  /**
   * Parts that are absent keep their old value: no default with an asset keeps the old default,
   * and clips that are not a list keep the old table.
   */
  updateConfig(config: AnimationSetInput = {}): void {
    if (this.currentState === null) return;
    const defaultEntry = config?.default;
    if (defaultEntry && defaultEntry.asset) {
      this.defaultClip = buildDefaultClip(defaultEntry);
      // Matters when no list is given; otherwise the table is rebuilt around the new default just
      // below.
      this.clips.set(this.defaultClip.id, this.defaultClip);
    }
    if (Array.isArray(config?.clips)) this.clips = this.buildTable(config.clips);
    if (this.pending && !this.clips.has(this.pending.clipId)) {
      this.trace('animation:pending:cleared-on-config', { clipId: this.pending.clipId });
      this.pending = null;
    }
    const currentId = this.currentClip?.id;
    // The current clip left the table, so its timers go too; one of them firing later would draw
    // again.
    if (currentId === undefined || !this.clips.has(currentId)) {
      this.clearClipEndTimer();
      this.pending = null;
      this.returnToDefault();
      return;
    }
    if (this.currentState !== 'default') {
      // Swaps the record without drawing. A running oneshot keeps the end time it started with.
      this.currentClip = this.clips.get(currentId) ?? this.currentClip;
      if (this.loopBoundaryTimer) {
        clearTimeout(this.loopBoundaryTimer);
        // Must be null before the call below, which returns at once while a boundary is set. The
        // new wait still counts from loopStartedAt.
        this.loopBoundaryTimer = null;
        this._scheduleLoopBoundary();
      }
    }
  }

  /** Ends the controller; calling it again does nothing more. */
  destroy(): void {
    this.clearClipEndTimer();
    this.pending = null;
    this.clips = new Map();
    this.currentClip = null;
    // With a null state and an empty table, later calls to play, stop, update or return to default
    // draw nothing.
    this.currentState = null;
  }
}
