// The pet page's start-up, its runtime loading and the handlers of the main process's pushes.
// The other page modules install their operations into the shared context (see page-state).
import type { ActivePackageRuntime, Milestone, PetRuntimeSnapshot } from '../../shared/bridge-api';
import { getLocale, initLocale, setLocale, t } from '../../shared/i18n';
import { isRecord } from '../../shared/records';
import type { Configuration, EventContext } from '../../shared/schema';
import { createRendererLogger } from '../shared/renderer-logger';
import { AnimationController } from './animation-controller';
import type { ClipRecord, RenderClipOptions } from './animation-controller';
import { createAnimationMovementRunner } from './movement-runner';
import { createPetMediaRenderer } from './pet-media-renderer';
import { startPetShapeMask } from './shape-mask';
import { createDebugLogger, setDebugRulesEnabled } from './rule-debug-logger';
import { createRuleRuntime } from './rule-runtime';
import { buildRuntimeModel } from './runtime-model';
import {
  MILESTONE_BUBBLE_DURATION_MS,
  PUSH_THROTTLE_MS,
  createInitialPageState,
  lookUpPageElements,
  shouldKeepFocusSession,
} from './page-state';
import type { BoundsScheduler, MomentExporterLike, PetPageContext, PetPageEnvironment, PetPageOperations } from './page-state';

/** Installs a module's operations into the page; later installers replace earlier ones. */
export type PageOperationsInstaller = (ctx: PetPageContext) => Partial<PetPageOperations>;

/**
 * What the start needs from outside. Both factories receive the context before any operation is
 * installed in it, so they may keep the reference but must call `ctx.ops` only later.
 */
export interface StartPetPageOptions {
  env: PetPageEnvironment;
  /** Operations of the page's other modules (events, actions, drag, walking, display, timed events), laid over the start-up's in this order. */
  installers: readonly PageOperationsInstaller[];
  /** The page's one window-move scheduler. */
  createBoundsScheduler: (ctx: PetPageContext) => BoundsScheduler;
  /** The story exporter; without one a right click falls through to the right-click rules. */
  createMomentExporter?: (ctx: PetPageContext) => MomentExporterLike;
}

/**
 * Builds the events the page raises by itself, stamped with `env.now()` so that the environment's
 * clock decides the time.
 */
function petRenderedEvent(type: EventContext['type'], ctx: PetPageContext): EventContext {
  return { type, timestamp: ctx.env.now(), eventSource: 'petRenderer' };
}

/** A runtime update ends a running focus session only when its rule or its length changed. */
function settleFocusSession(ctx: PetPageContext) {
  const timer = ctx.state.pomodoroRuntime;
  if (!timer || timer.getState().status !== 'running') return;
  // `applyRuntime` has already stored the new model when it gets here, so the session is judged
  // against the new rules. Called any earlier, this would compare it with the old ones.
  if (shouldKeepFocusSession(ctx.state.focusSession, ctx.state.runtimeModel)) {
    ctx.debugRulesLog('focus:kept-across-runtime-update', { durationMs: timer.getState().durationMs });
    return;
  }
  timer.cancel('runtime-update');
}

/**
 * Operations of other modules are looked up through `ctx.ops` when they are called, so they need
 * not exist yet when this runs. The functions defined here call each other directly.
 */
function installStartupOperations(ctx: PetPageContext): Partial<PetPageOperations> {
  const { env, state, logger } = ctx;
  const trace = (...args: unknown[]) => ctx.debugRulesLog(...args);

  // Puts a runtime into effect in a fixed order: config, language and logging, then the model,
  // then everything that reads the model. The previous model is kept aside first, because
  // `scheduleRuntimeEvents` receives it at the end.
  const applyRuntime = (runtime: ActivePackageRuntime) => {
    const previousModel = state.runtimeModel;
    // A runtime whose config is not an object leaves the last config in force; before any config
    // has arrived, an empty one is used.
    if (isRecord(runtime?.config)) state.currentConfig = runtime.config as Partial<Configuration>;
    const config = state.currentConfig ?? {};
    const system = isRecord(config.system) ? config.system : null;

    const language = system?.language;
    if (language && language !== getLocale()) setLocale(language);

    const logging = system && isRecord(system.logging) ? system.logging : null;
    // Logging counts as on unless it is explicitly `false`: a config without a `system` or
    // `logging` section gives enabled with level `info`.
    setDebugRulesEnabled(logging?.enabled !== false, logging?.level ?? 'info');

    state.runtimeModel = buildRuntimeModel({ config, activePackage: runtime?.package ?? null });
    const model = state.runtimeModel;
    trace('applyRuntime', {
      packageId: model.activePackage?.packageId,
      ruleCount: model.rules.length,
      rules: model.rules.map((rule) => ({
        id: rule.id,
        name: rule.name,
        enabled: rule.enabled,
        continuous: rule.continuous,
        conditions: rule.conditions,
        actions: rule.actions,
        state: rule.state,
      })),
      clips: model.animationConfig.clips,
    });

    // The old rule runtime is destroyed before its successor is made, so two never run side by
    // side and `state.ruleRuntime` is filled again at once for the snapshot code.
    state.ruleRuntime.destroy();
    state.ruleRuntime = createRuleRuntime({
      rules: model.rules,
      onTimerActions: (actions, eventContext) => {
        if (actions.length > 0) ctx.ops.executeRuntimeActions(actions, eventContext);
      },
    });

    // During the first load there is no controller yet, so this does nothing and
    // `loadInitialConfig` builds one from the same model afterwards.
    state.animationController?.updateConfig(model.animationConfig);
    // A missing section is passed on as an empty object, so both operations run for each runtime
    // and not just for those that carry the section.
    ctx.ops.applyDisplay(isRecord(config.display) ? config.display : {});
    ctx.ops.applyInteractionConfig(isRecord(config.interactions) ? config.interactions : {});
    state.interactionsPaused = Boolean(system?.interactionsPaused);
    settleFocusSession(ctx);
    ctx.ops.scheduleRuntimeEvents(previousModel);
  };

  // Reads the runner from the state at call time, since `initializeAnimationController` swaps it.
  const cancelAnimationMovement = () => {
    state.animationMovementRunner?.cancel();
  };

  // Replaces the movement runner and the animation controller together. The clip callbacks find
  // the runner through the state, so whichever controller is active drives the current runner.
  const initializeAnimationController = () => {
    const model = state.runtimeModel;
    // Without a model the controller still gets a valid set: an idle default with an empty asset
    // and no clips.
    const animationSet = model?.animationConfig ?? { default: { id: 'idle', name: 'idle', asset: '' }, clips: [] };

    // The old runner has to be stopped before the field is overwritten, because afterwards nothing
    // here holds a reference to cancel it with.
    const previousRunner = state.animationMovementRunner;
    if (previousRunner) {
      previousRunner.cancel();
      previousRunner.destroy();
    }
    const win = env.window;
    state.animationMovementRunner = createAnimationMovementRunner({
      requestFrame: (callback) => env.requestAnimationFrame(callback),
      cancelFrame: (id) => env.cancelAnimationFrame(id),
      setTimer: (callback, ms) => env.setTimeout(callback, ms) as unknown as number,
      clearTimer: (id) => env.clearTimeout(id),
      // Movement runs on the monotonic clock, while event stamps and the push throttle use
      // `env.now()`; the two values must not be mixed.
      now: () => env.monotonicNow(),
      // Position and size are read from the window on each call, so the runner sees where the
      // window is now and not where it was at creation.
      getPosition: () => ({ x: win.screenX, y: win.screenY }),
      getSize: () => ({ width: win.outerWidth, height: win.outerHeight }),
      refreshWorkArea: () => ctx.ops.refreshDesktopWorkArea(),
      clearDragVisualOffset: (reason) => ctx.ops.clearDragVisualOffset(reason),
      resolveMoveDirection: (direction) => ctx.ops.resolveMoveDirection(direction),
      resolveMoveSpeed: (speed) => ctx.ops.resolveMoveSpeed(speed),
      wrapBoundsToScreen: (bounds, workArea) => ctx.ops.wrapBoundsToScreen(bounds, workArea),
      boundsScheduler: ctx.boundsScheduler ?? { request: () => undefined },
      logger,
      pushRuntimeState: () => ctx.ops.pushRuntimeState(),
      recordWalkDistance: (px) => env.bridge?.stats?.record?.({ type: 'distance', px }),
    });

    const media = ctx.mediaRenderer;
    const controller = new AnimationController(
      animationSet,
      {
        renderClip: (asset: string, options: RenderClipOptions) =>
          media?.render(asset, {
            state: options.clipId || 'playing',
            loop: Boolean(options.loop),
            keyframe: Boolean(options.keyframe),
            progress: options.progress || 0,
            greenScreen: options.greenScreen,
          }),
        // A clip with a movement direction starts a walk; one without ends the walk of the clip
        // before it, or the window would keep moving under a standing pet. `start` is
        // asynchronous, so its rejection is logged here instead of going unhandled.
        onClipStart: (clip: ClipRecord) => {
          if (clip.movement?.direction) {
            state.animationMovementRunner?.start(clip).catch((error: unknown) => {
              logger.error('Failed to start animation movement', error);
            });
          } else {
            cancelAnimationMovement();
          }
        },
        setProgress: (progress: number) => media?.setProgress(progress) ?? false,
      },
      { logger },
    );
    // The old controller is destroyed only once the new one is stored. If the constructor throws,
    // the state still holds the old controller, undestroyed, and `playDefaultAnimation` can go on
    // using it.
    const previous = state.animationController;
    state.animationController = controller;
    previous?.destroy();
  };

  // Movement is cancelled even when there is no controller to play anything. The reason goes to
  // the debug log only.
  const playDefaultAnimation = (reason = 'default') => {
    cancelAnimationMovement();
    const controller = state.animationController;
    if (!controller) {
      trace('animation:returnToDefault:missingController', { reason });
      return;
    }
    trace('animation:returnToDefault', { reason });
    controller.returnToDefault();
  };

  // Catches its own failures, so the `loaded` promise resolves even when loading failed. In that
  // case the remaining steps, including the `appLaunch` event, are skipped.
  const loadInitialConfig = async () => {
    try {
      ctx.ops.initializeActionExecutor();
      // Remembered before the wait and compared after it. If it is 0 here and a push arrives
      // meanwhile, `handleRuntimeUpdated` makes it 1 and the reply is dropped as stale.
      const generation = state.runtimeGeneration;
      const loadRuntime = env.bridge?.pet?.loadRuntime;
      if (typeof loadRuntime !== 'function') throw new Error('Pet bridge is not available');
      // Called with the bridge's `pet` object as `this`, because the method was taken off it for
      // the type check.
      const runtime = await loadRuntime.call(env.bridge!.pet);
      // A runtime pushed while the load waited is newer than this reply: keep the pushed one.
      const stale = state.runtimeGeneration !== generation;
      if (stale) {
        trace('runtime:stale-load-reply-dropped', { generation, current: state.runtimeGeneration });
      } else {
        applyRuntime(runtime);
        initializeAnimationController();
      }
      // Set after the runtime is applied, as that may have changed the locale the title is
      // translated into.
      env.document.title = t('pet.title');
      if (!stale) playDefaultAnimation('initialLoad');
      // The default clip shows first so a launch or package clip is not replaced at once.
      ctx.ops.evaluateRuntimeEvent(petRenderedEvent('appLaunch', ctx));
      // After a stale reply the pushed runtime has already shown its default clip and raised
      // `packageLoaded`, so only `appLaunch` is still owed.
      if (!stale) ctx.ops.evaluateRuntimeEvent(petRenderedEvent('packageLoaded', ctx));
    } catch (error) {
      logger.error('Failed to load pet config', error);
    }
  };

  // Collects a snapshot from the live state, with at most the last ten rule events. It works
  // before a controller exists: animation and state then come from the sprite's `data-state`, or
  // `idle`.
  const getPetRuntimeState = (): PetRuntimeSnapshot => {
    const controller = state.animationController;
    const currentClip = controller?.getCurrentClip() ?? null;
    const fallback = ctx.elements.sprite?.dataset.state || 'idle';
    const display = state.currentDisplay;
    const ruleRuntime = state.ruleRuntime;
    return {
      currentState: {
        animation: controller ? (currentClip?.id ?? fallback) : fallback,
        animationState: controller ? (controller.getCurrentState() ?? fallback) : fallback,
        sprite: ctx.mediaRenderer?.getCurrentAsset() || currentClip?.asset || '',
        position: { x: env.window.screenX, y: env.window.screenY },
        display: { scale: display.scale || 1, opacity: display.opacity || 1 },
      },
      recentEvents: ruleRuntime.getRecentEvents().slice(-10),
      ruleStates: ruleRuntime.getLastTriggeredAtByRuleId(),
      statefulStates: ruleRuntime.getRuleState(),
      timers: {
        idleStartedAt: state.idleStartedAt,
        hoverStartedAt: state.hoverStartedAt,
        dragStartedAt: state.dragStartedAt,
      },
      interactionsPaused: state.interactionsPaused,
    };
  };

  // Calls that come too soon after the last push are dropped, not queued; the next call past the
  // interval sends the state as it is by then.
  const pushRuntimeState = () => {
    const time = env.now();
    if (time - state.lastPushTime < PUSH_THROTTLE_MS) return;
    state.lastPushTime = time;
    env.bridge?.pet?.pushRuntimeState?.(getPetRuntimeState());
  };

  return {
    applyRuntime,
    initializeAnimationController,
    playDefaultAnimation,
    cancelAnimationMovement,
    loadInitialConfig,
    getPetRuntimeState,
    pushRuntimeState,
  };
}

function handleRuntimeUpdated(ctx: PetPageContext, runtime: ActivePackageRuntime) {
  // Counted up before anything else, so a load still waiting for its reply finds out that a newer
  // runtime has arrived.
  ctx.state.runtimeGeneration += 1;
  ctx.ops.applyRuntime(runtime);
  // A failed rebuild is only logged, so the default animation and the `packageLoaded` event below
  // still follow.
  try {
    ctx.ops.initializeAnimationController();
  } catch (error) {
    ctx.logger.error('Failed to re-initialize animation controller on runtime update', error);
  }
  ctx.ops.playDefaultAnimation('runtimeUpdated');
  ctx.ops.evaluateRuntimeEvent(petRenderedEvent('packageLoaded', ctx));
}

function handleInteractionsPaused(ctx: PetPageContext, paused: unknown) {
  ctx.state.interactionsPaused = Boolean(paused);
  if (ctx.state.interactionsPaused) {
    // A hover that began before the pause must not count its time across it; resuming does not
    // bring the old start time back.
    ctx.state.hoverStartedAt = 0;
    ctx.debugRulesLog('interactions:paused');
  } else {
    ctx.debugRulesLog('interactions:resumed');
  }
}

/**
 * Handles a pointer report in stages: bookkeeping and mouse passthrough happen for each valid one,
 * rule evaluation only when the pet is neither paused nor hidden from this event.
 */
function handleGlobalMouseMove(ctx: PetPageContext, context: EventContext) {
  if (!isRecord(context)) return;
  const { state, ops } = ctx;
  state.lastGlobalMouseMoveContext = context;
  ops.scheduleMouseStillEvents(context);
  ctx.debugRulesLog('global-mouse', {
    distanceToPetCenter: context.distanceToPetCenter,
    distanceToPetBounds: context.distanceToPetBounds,
    angleToPetProgress: context.angleToPetProgress,
    isInsidePet: context.isInsidePet,
    mousePosition: context.mousePosition,
  });
  // Stays above the pause check, so the window's mouse passthrough keeps following the pointer
  // while interactions are paused.
  ops.updateMousePassthroughForPointer(context);
  if (state.interactionsPaused) {
    ctx.debugRulesLog('global-mouse:paused');
    return;
  }
  // For an event a hidden pet skips, only the pointer-leave handling runs and no rule is
  // evaluated.
  if (state.petHidden && ops.shouldSkipRuntimeEventWhileHidden(context)) {
    ops.handleHiddenGlobalMouseLeave(context);
    ctx.debugRulesLog('global-mouse:hidden-runtime-skipped', {
      distanceToPetCenter: context.distanceToPetCenter,
      isInsidePet: context.isInsidePet,
    });
    return;
  }
  ops.evaluateRuntimeEvent(context);
}

function handleMilestone(ctx: PetPageContext, milestone: Milestone) {
  if (!isRecord(milestone) || typeof milestone.n !== 'number') return;
  // Any kind other than `focus` gets the text for days.
  const key = milestone.kind === 'focus' ? 'stats.milestone.focus' : 'stats.milestone.days';
  ctx.ops.showMessage(t(key, { n: milestone.n }), MILESTONE_BUBBLE_DURATION_MS);
}

/** The page's start, in the order its parts depend on. Answers the context and the first load. */
export function startPetPage(options: StartPetPageOptions): { ctx: PetPageContext; loaded: Promise<void> } {
  const { env } = options;
  initLocale();
  const elements = lookUpPageElements(env.document);
  const logger = createRendererLogger('pet');
  const mediaRenderer = createPetMediaRenderer({
    container: elements.sprite,
    image: elements.spriteImage,
    video: elements.spriteVideo,
    canvas: elements.spriteCanvas,
    greenCanvas: elements.spriteGreenCanvas,
    greenScreenBackendPreference: 'webgl',
    logger,
    // Wrapped in a function because `keyedFrameDrawn` is declared only below; passing the name
    // itself would read the constant before it is initialised.
    onFrameDrawn: () => keyedFrameDrawn(),
  });
  const setShapeMask = env.bridge?.pet?.setShapeMask;
  const keyedFrameDrawn = startPetShapeMask(env.window, elements, typeof setShapeMask === 'function' ? (mask) => setShapeMask.call(env.bridge!.pet, mask) : null);

  // Created with empty slots because the exporter, the scheduler and the installers all take the
  // context itself. They are filled in below.
  const ctx: PetPageContext = {
    env,
    elements,
    state: createInitialPageState(env.now()),
    logger,
    debugRulesLog: createDebugLogger('[moss-puffin:pet]', {
      throttleMsByMessage: {
        'global-mouse': 500,
        'mouse-passthrough:pointer': 500,
        'event:evaluate': 500,
        'event:actions': 500,
      },
    }),
    mediaRenderer,
    boundsScheduler: null,
    momentExporter: null,
    ops: {} as PetPageOperations,
  };
  ctx.momentExporter = options.createMomentExporter?.(ctx) ?? null;
  ctx.boundsScheduler = options.createBoundsScheduler(ctx);
  // Operations are copied into the same `ops` object rather than replacing it, so a module that
  // kept a reference to it also sees what is installed later.
  Object.assign(ctx.ops, installStartupOperations(ctx));
  for (const install of options.installers) Object.assign(ctx.ops, install(ctx));

  // Comes after all installers, since this operation is looked up at once and the listeners may
  // call any of the others.
  ctx.ops.bindPointerListeners();
  ctx.momentExporter?.bindProgress();

  const bridge = env.bridge;
  bridge?.stats?.onMilestone?.((milestone) => handleMilestone(ctx, milestone));
  env.window.addEventListener('pagehide', () => ctx.ops.handlePageUnload());

  // Starts before the push handlers are attached, yet its reply cannot overtake them: code after
  // an `await` resumes only once this function has returned.
  const loaded = ctx.ops.loadInitialConfig();

  bridge?.pet?.onDisplayUpdated?.((display) => ctx.ops.applyDisplay(display));
  bridge?.pet?.onRuntimeUpdated?.((runtime) => handleRuntimeUpdated(ctx, runtime));
  bridge?.pet?.onInteractionsPaused?.((paused) => handleInteractionsPaused(ctx, paused));
  bridge?.pet?.onGlobalMouseMove?.((context) => handleGlobalMouseMove(ctx, context));

  // Gives a snapshot on demand, without the throttle that `pushRuntimeState` applies.
  (env.window as unknown as { __getPetRuntimeState?: () => PetRuntimeSnapshot }).__getPetRuntimeState = () =>
    ctx.ops.getPetRuntimeState();

  return { ctx, loaded };
}
