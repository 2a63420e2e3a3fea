/*
 * Holds the English and Chinese dictionaries to one fixed set of keys and to each other. The key
 * list written out here, plus three timer settings, is the reference; the first suite compares
 * both dictionaries with it, and the later checks rely on that when they look texts up by key. The
 * second suite starts from the identifiers the schema exports and asks for a text for each. The
 * third looks at the texts themselves: placeholders, surrounding blanks and two fixed Chinese
 * strings. The lists and dictionaries are shared by the tests, none of which changes them.
 */
import { describe, it, expect } from 'vitest';
import { TEXTS_EN } from './texts-en';
import { TEXTS_ZH } from './texts-zh';
import {
  CONDITION_TYPES,
  SUPPORTED_ACTION_TYPES,
  TRIGGER_PARAMETER_FIELDS,
  MOVE_DIRECTIONS,
  EASING_PRESETS,
  CLIP_TYPES,
  ACTION_STRATEGIES,
} from './schema';

// Every key the pages look up, by family.
const LISTED_KEYS = `
  common.error common.save common.cancel common.delete common.add common.edit common.close
  common.done common.loading common.saving common.importing
  common.failure.unreachable common.failure.rejected common.failure.damaged common.failure.unconfigured

  pet.title

  moment.menu.shareHint moment.menu.openPanel moment.menu.storyWait moment.menu.storyExplorer
  moment.menu.storyAlone moment.menu.storyNight moment.export.rendering moment.export.saved
  moment.export.savedCaption moment.export.savedWithoutMusic moment.export.savedWithoutMusicCaption moment.export.failed

  stats.fallbackPetName stats.section.heading stats.section.title stats.section.sub stats.share
  stats.daysLabel stats.daysLabelOne stats.focusLabel stats.distanceLabel stats.focusSubHours stats.focusSubMinutes
  stats.card.focusTotal stats.saved stats.saveFailed stats.milestone.days stats.milestone.focus

  panel.animations.form.easingPreset.linear panel.animations.form.easingPreset.easeIn
  panel.animations.form.easingPreset.easeOut panel.animations.form.easingPreset.easeInOut
  panel.animations.type.default panel.animations.type.oneshot panel.animations.type.loop
  panel.animations.type.keyframe panel.title panel.auth.welcome panel.auth.failed
  panel.animations.greenScreen.bakeSuccess panel.animations.greenScreen.bakeDraftSuccess
  panel.animations.greenScreen.bakeFailed panel.animations.greenScreen.sourceUnusedDeletePrompt
  panel.animations.greenScreen.sourceDeleted panel.animations.keyframeEditor.keyframeAt
  panel.auth.canceled panel.auth.loggedOut panel.animations.form.nameAndAssetRequired
  panel.animations.greenScreen.bakeNeedsSave panel.animations.greenScreen.bakeRequiredBeforeSave
  panel.animations.cannotDeleteDefault panel.animations.deleteConfirm panel.advanced
  panel.auth.logout panel.auth.signIn panel.auth.accountCenter panel.animations.title
  panel.animations.defaultAnimation panel.animations.addClip panel.animations.addClipDesc
  panel.animations.noAsset panel.animations.unnamed panel.animations.form.name
  panel.animations.form.asset panel.animations.form.assetPlaceholder panel.animations.form.type
  panel.animations.form.duration panel.animations.form.interrupt
  panel.animations.form.interruptHelp panel.animations.form.movementTitle
  panel.animations.form.movementDirection panel.animations.form.movementNone
  panel.animations.form.movementSpeed panel.animations.form.easingTitle
  panel.animations.form.easingPreset panel.animations.form.easingStrength
  panel.animations.form.easeInMs panel.animations.form.easeOutMs
  panel.animations.form.startDelayMs panel.animations.form.endDelayMs
  panel.animations.greenScreen.title panel.animations.greenScreen.enabled
  panel.animations.greenScreen.color panel.animations.greenScreen.tolerance
  panel.animations.greenScreen.softness panel.animations.greenScreen.help
  panel.animations.greenScreen.performanceTitle panel.animations.greenScreen.performanceHint
  panel.animations.greenScreen.bakeTitle panel.animations.greenScreen.bakeHint
  panel.animations.greenScreen.hasGreenBackground panel.animations.greenScreen.noBakeNeeded
  panel.animations.greenScreen.bakeButton panel.animations.greenScreen.bakingBusy
  panel.animations.keyframeSettings panel.animations.keyframeEditor.title
  panel.animations.keyframeEditor.description panel.animations.keyframeEditor.resetDefault
  panel.animations.keyframeEditor.trackHint panel.animations.keyframeEditor.preview
  panel.animations.help.title panel.animations.help.defaultTitle panel.animations.help.defaultDesc
  panel.animations.help.oneshotTitle panel.animations.help.oneshotDesc
  panel.animations.help.loopTitle panel.animations.help.loopDesc
  panel.animations.help.keyframeTitle panel.animations.help.keyframeDesc
  panel.animations.help.assetTitle panel.animations.help.assetDesc

  builtinPets.species.dog builtinPets.species.cat builtinPets.species.bird builtinPets.species.monster
  builtinPets.species.other builtinPets.installFailed builtinPets.progress
  builtinPets.updateProgress builtinPets.title builtinPets.current builtinPets.switch
  builtinPets.installing builtinPets.get builtinPets.update builtinPets.fetching
  builtinPets.updating

  catalog.installFailed catalog.updateFailed catalog.shareFailed catalog.unavailable
  catalog.unconfigured catalog.refresh catalog.myCreations catalog.share catalog.shareCopy
  catalog.ownPackageKept catalog.shareCopyFailed

  overview.runtimeStatus overview.currentAnimation overview.recentRules overview.eventHistory
  overview.noAnimation overview.noRulesTriggered overview.noEventsYet overview.aiWizard.cardTitle
  overview.aiWizard.cardDesc overview.aiWizard.cardButton

  custom.webUnavailable custom.webOpened

  onboarding.installFailed onboarding.successTitle onboarding.successDescription
  onboarding.successKicker onboarding.startExploring

  assets.import.success assets.import.pickerFailed assets.import.successConfigure
  assets.import.failedWithReason assets.replace.failedWithReason assets.replace.success
  assets.delete.failedWithReason assets.delete.success assets.petpack.importSuccess
  assets.petpack.exportSuccess assets.petpack.exportSuccessSimple
  assets.petpack.importFailedWithReason assets.petpack.exportFailedWithReason
  assets.referenced.countPlural assets.referenced.countOne assets.package.refreshFailed assets.package.deleteConfirm
  assets.package.deleteFailedWithReason assets.package.deleteSuccess assets.references.animation
  assets.references.rule assets.delete.confirm assets.delete.referencedConfirm assets.import.error
  assets.import.apiUnavailable assets.import.pickerApiUnavailable assets.import.chooseFileFirst
  assets.import.movConverted assets.import.movWillConvert assets.import.movNotice
  assets.drop.apiUnavailable assets.drop.pathFailed assets.replace.apiUnavailable
  assets.replace.selectFirst assets.replace.dropOne assets.replace.failed
  assets.delete.apiUnavailable assets.delete.failed assets.petpack.importApiUnavailable
  assets.petpack.importFailed assets.petpack.exportApiUnavailable assets.petpack.exportFailed
  assets.package.createFailed assets.package.switchFailed assets.package.deleteFailed
  assets.replaceDropNoSelection assets.preview.unavailable assets.references.defaultLabel
  assets.title assets.import.title assets.import.chooseFile assets.import.selectedFile
  assets.import.noFileSelected assets.import.name assets.import.button assets.petpack.import
  assets.referenced.preview assets.package.title assets.package.current assets.package.new
  assets.package.installSample assets.package.sampleReplaceConfirm assets.package.newPrompt assets.package.switch
  assets.package.export assets.packageAssets.title assets.packageAssets.empty
  assets.replaceDropHint assets.preview.empty assets.references.title assets.references.empty
  assets.references.unnamed assets.progress.convertingMov assets.progress.importingAsset

  rules.conditionTypes.click rules.conditionTypes.doubleClick rules.conditionTypes.rightClick
  rules.conditionTypes.dragStart rules.conditionTypes.dragging rules.conditionTypes.dragEnd
  rules.conditionTypes.mouseEnter rules.conditionTypes.mouseLeave rules.conditionTypes.mouseMove
  rules.conditionTypes.mouseStill rules.conditionTypes.hoverDuration
  rules.conditionTypes.idleDuration rules.conditionTypes.timer rules.conditionTypes.randomTimer
  rules.conditionTypes.pomodoroComplete rules.conditionTypes.appLaunch
  rules.conditionTypes.packageLoaded rules.actionTypes.blank rules.actionTypes.delay
  rules.actionTypes.playAnimation rules.actionTypes.setKeyframeProgress
  rules.actionTypes.showMessage rules.actionTypes.randomMessage rules.actionTypes.changeScale
  rules.actionTypes.changeOpacity rules.actionTypes.movePet rules.actionTypes.pomodoroTimer
  rules.actionTypes.hidePet rules.actionTypes.showPet rules.actionTypes.disableInteractions
  rules.actionTypes.enableInteractions rules.actionTypes.resetPosition rules.actionTypes.openPanel
  rules.strategy.sequence rules.strategy.random rules.values.boolean.true
  rules.values.boolean.false rules.values.direction.none rules.values.direction.right
  rules.values.direction.left rules.values.direction.up rules.values.direction.down
  rules.values.dayOfWeek.0 rules.values.dayOfWeek.1 rules.values.dayOfWeek.2
  rules.values.dayOfWeek.3 rules.values.dayOfWeek.4 rules.values.dayOfWeek.5
  rules.values.dayOfWeek.6 rules.moveDirections.up rules.moveDirections.down
  rules.moveDirections.left rules.moveDirections.right rules.moveDirections.upLeft
  rules.moveDirections.upRight rules.moveDirections.downLeft rules.moveDirections.downRight
  rules.conflicts.title rules.conflicts.more rules.conflicts.triggerOverlap
  rules.conflicts.priorityShadow rules.conflicts.actionConflict
  rules.conflicts.temporalActionConflict rules.conflicts.animationQueue
  rules.conflicts.temporalAnimationQueue rules.conflicts.interruptOverwrite
  rules.conflicts.animationInterrupt rules.conflicts.temporalAnimationInterrupt
  rules.conflicts.actionPairConflict rules.preset.focusLabel rules.preset.doneWork
  rules.requiredCount rules.optionalCount rules.export.selectedCount rules.export.success
  rules.export.failedWithReason rules.import.success rules.import.failedWithReason
  rules.deleteConfirm rules.export.noSelection rules.export.apiUnavailable rules.export.failed
  rules.import.apiUnavailable rules.import.invalidFile rules.fields.isInsidePet
  rules.fields.distanceToPetCenter rules.fields.distanceToPetBounds rules.fields.dragDeltaX
  rules.fields.dragDeltaY rules.fields.dragDistance rules.fields.dragDurationMs
  rules.fields.deltaX rules.fields.deltaY rules.fields.speed rules.fields.direction
  rules.fields.angleToPet rules.fields.angleToPetDegrees rules.fields.angleToPetProgress
  rules.fields.isMovingTowardPet rules.fields.isMovingAwayFromPet rules.fields.durationMs
  rules.fields.elapsedMs rules.fields.label rules.fields.currentHour rules.fields.dayOfWeek
  rules.title rules.addNew rules.savedRules rules.saved rules.untitledRule rules.editRule
  rules.createRule rules.edit rules.editorDescription rules.basicInfo rules.triggerConditions
  rules.executeActions rules.exitActions rules.exitActionsHint rules.exitConditions
  rules.conditionSustainMs rules.conditionSustainMsHint rules.conditionSustainMsPlaceholder
  rules.conditionHelp rules.conditionReference rules.conditionReferenceDescription
  rules.conditionTypes rules.availableFields rules.fieldName rules.fieldType
  rules.noFieldsForCondition rules.conditionRequired rules.conditionRequiredHint
  rules.conditionRequiredSummary rules.addCondition rules.addExitCondition rules.executionStrategy
  rules.strategyHint.sequence rules.strategyHint.random rules.cooldownTime rules.cooldownHint
  rules.stopOnMatch rules.stopOnMatchHint rules.namePlaceholder rules.priorityHint
  rules.advancedFilter rules.filterValuePlaceholder rules.filterValuePlaceholder.list
  rules.conditionType rules.filterField rules.noFilter rules.operator rules.filterValue
  rules.filterValueHint rules.filterValueHint.between rules.filterValueHint.list
  rules.randomTimer.walkIntervalGlobalHint rules.remove rules.form.name rules.form.enabled rules.form.actionType
  rules.form.priority rules.empty rules.addAction rules.addDelay rules.importRules
  rules.import.fromFile rules.import.fromClipboard rules.exportSelected rules.export.toFile
  rules.export.toClipboard rules.export.selectRule rules.export.selectAll
  rules.export.clearSelection rules.actionParams.animation rules.actionParams.progressFrom
  rules.actionParams.progressOffset rules.actionParams.progressScale rules.actionParams.text
  rules.actionParams.messages rules.actionParams.durationMs rules.actionParams.blankHelp
  rules.actionParams.delayDurationHelp rules.actionParams.durationHint
  rules.actionParams.messageDurationHelp rules.actionParams.loopHint
  rules.actionParams.bubbleMaxWidth rules.actionParams.bubbleMaxWidthHelp rules.actionParams.scale
  rules.actionParams.opacity rules.actionParams.moveDirection rules.actionParams.moveSpeed
  rules.actionParams.moveSpeedHelp rules.actionParams.moveDurationHelp
  rules.actionParams.pomodoroCommand rules.actionParams.pomodoroCommand.start
  rules.actionParams.pomodoroCommand.cancel rules.actionParams.pomodoroLabel
  rules.actionParams.pomodoroLabelPlaceholder rules.actionParams.pomodoroGlobalHint rules.noParams
  rules.removeAction

  display.settings.title display.scale display.opacity display.alwaysOnTop
  display.mousePassthrough display.resetPosition

  system.logs.level.trace system.logs.level.debug system.logs.level.info system.logs.level.warn
  system.logs.level.error system.startupSettingFailed system.update.available
  system.update.upToDate system.update.checkFailed system.update.bannerAvailable
  system.update.downloading system.logs.clearFailedWithReason system.logs.refreshFailed
  system.startupApiUnavailable system.update.downloaded system.update.readyBanner
  system.update.downloadFailed system.logs.clearConfirm system.logs.clearFailed
  system.logs.cleared system.logs.openFailed system.logs.readFailed system.logs.truncated
  system.app system.startAtLogin system.language system.quitApp system.about.title
  system.about.description system.about.feedback system.update.checkNow system.update.checking
  system.update.download system.update.notes system.update.installNow system.logs.title
  system.logs.enabled system.logs.level system.logs.file system.logs.noFiles system.logs.empty
  system.logs.refresh system.logs.clear system.logs.openDirectory

  behavior.invalidWalkInterval behavior.title behavior.description behavior.pomodoroDuration
  behavior.walkMinInterval behavior.walkMaxInterval behavior.walkIntervalHelp

  message.saveFailedWithReason message.loadConfigFailed message.displayUpdateFailed message.saved
  message.loadingConfiguration message.panelPreloadUnavailable
`;

// Labels of the condition editor's timer settings, outside the filter-field names.
const TIMER_SETTING_KEYS = ['rules.fields.intervalMs', 'rules.fields.minMs', 'rules.fields.maxMs'];

/**
 * Listed keys per first segment, so a lost or stray key shows up under its family and not just as
 * a wrong total. The sizes add up to the 510 asserted below, which leaves out the timer settings.
 * A new text needs its key in the list, the size here, the total and an entry in each dictionary
 * to agree.
 */
const FAMILY_SIZES: Record<string, number> = {
  common: 15, pet: 1, moment: 12, stats: 16, panel: 83, builtinPets: 16, catalog: 11, overview: 10,
  custom: 2, onboarding: 5, assets: 74, rules: 202, display: 6, system: 44, behavior: 7, message: 6,
};

/**
 * The template opens and closes with a line break, so the split yields an empty string at each
 * end. Left in, the two would count as a duplicate key and fail the uniqueness check. Blank lines
 * between families are only separators.
 */
const listedKeys = LISTED_KEYS.split(/\s+/).filter(Boolean);
/**
 * 513 keys: the 510 listed and the three timer settings. The spread makes a new array, so
 * listedKeys still holds only the keys that the family sizes count.
 */
const expectedKeys = [...listedKeys, ...TIMER_SETTING_KEYS];
const en: Record<string, string> = TEXTS_EN;
const zh: Record<string, string> = TEXTS_ZH;
/**
 * "{name} {count}" gives ["{name}", "{count}"], while "{a-b}" and "{}" give nothing. The \p
 * classes need the u flag, and g makes match return the whole list. With g, match starts from the
 * beginning of each text; test or exec on this shared pattern would carry a position over to the
 * next one.
 */
const PLACEHOLDER = /\{[\p{L}\p{N}_]+\}/gu;

describe('dictionary keys', () => {
  it('lists each key once, in families of the expected sizes', () => {
    // A repeated key makes the Set smaller than the list. A listed key that repeats a timer
    // setting is left to the next test, where object keys, which can't repeat, are the other side.
    expect(new Set(listedKeys).size).toBe(listedKeys.length);
    const sizes: Record<string, number> = {};
    for (const key of listedKeys) {
      const family = key.split('.')[0];
      // The first key of a family finds no count yet; without the 0 the sum would be NaN and stay
      // so.
      sizes[family] = (sizes[family] ?? 0) + 1;
    }
    expect(sizes).toEqual(FAMILY_SIZES);
    expect(listedKeys).toHaveLength(510);
  });

  it('holds exactly the expected keys in both languages', () => {
    // sort works in place, so a copy is sorted and expectedKeys keeps its listed order. Both sides
    // need the same default sort, since toEqual compares arrays position by position; a key
    // missing from a dictionary and one left over in it both fail.
    const sorted = [...expectedKeys].sort();
    expect(Object.keys(en).sort()).toEqual(sorted);
    expect(Object.keys(zh).sort()).toEqual(sorted);
  });

  it('has a non-empty text for every key in both languages', () => {
    // Catches a missing key, an empty string and one of blanks alone. The optional chaining turns
    // a missing key into a reported name; without it trim would throw on undefined and the rest of
    // the list would go unchecked.
    const empty = expectedKeys.filter((key) => !en[key]?.trim() || !zh[key]?.trim());
    // Comparing with an empty list makes a failure print the offending keys, which a count would
    // not.
    expect(empty).toEqual([]);
  });

  it('uses dotted lower-camel segments', () => {
    // At least one dot is needed: "pet.title" passes, "pet" does not. The first segment holds
    // letters only; later ones may be digits alone, as "rules.values.dayOfWeek.0" requires.
    // Hyphens, underscores and empty segments, as in "a..b", fail.
    const bad = expectedKeys.filter((key) => !/^[a-z][a-zA-Z]*(\.[a-zA-Z0-9]+)+$/.test(key));
    expect(bad).toEqual([]);
  });

  it('is frozen', () => {
    // isFrozen looks at the object itself, not at nested ones; with plain strings as values that
    // covers the whole dictionary. Modules run in strict mode, so a write to it throws instead of
    // changing a text for every reader.
    expect(Object.isFrozen(TEXTS_EN)).toBe(true);
    expect(Object.isFrozen(TEXTS_ZH)).toBe(true);
  });
});

describe('identifier families', () => {
  // The lists are flattened and each name kept once, since condition types may share a field. The
  // exact comparison further down depends on this: a repeated field would add a copy that the
  // dictionary's keys can't match.
  const filterFields = [...new Set(Object.values(TRIGGER_PARAMETER_FIELDS).flat())];
  // Prefix and identifier join to a key: "rules.strategy." and "random" give
  // "rules.strategy.random". Rows fed by the schema grow with it, so a new condition or action
  // type without texts fails here; the literal lists have to be extended by hand. The table is
  // built while tests are collected, because it.each needs its rows before any test runs.
  const families: Array<[string, readonly string[]]> = [
    ['rules.conditionTypes.', CONDITION_TYPES],
    ['rules.actionTypes.', SUPPORTED_ACTION_TYPES],
    ['rules.fields.', filterFields],
    ['rules.moveDirections.', MOVE_DIRECTIONS],
    ['panel.animations.form.easingPreset.', EASING_PRESETS],
    ['panel.animations.type.', CLIP_TYPES],
    ['rules.strategy.', ACTION_STRATEGIES],
    ['rules.strategyHint.', ACTION_STRATEGIES],
    ['system.logs.level.', ['trace', 'debug', 'info', 'warn', 'error']],
    ['builtinPets.species.', ['dog', 'cat', 'bird', 'monster', 'other']],
    ['rules.values.boolean.', ['true', 'false']],
    ['rules.values.direction.', ['none', 'right', 'left', 'up', 'down']],
    ['rules.values.dayOfWeek.', ['0', '1', '2', '3', '4', '5', '6']],
  ];

  it.each(families)('names every identifier under %s', (prefix, ids) => {
    // An empty list would leave nothing missing and pass without checking anything.
    expect(ids.length).toBeGreaterThan(0);
    // The sum binds tighter than "in", so the joined key is what gets looked up. The check runs
    // one way: a text whose identifier is gone from the list isn't noticed here.
    const missing = ids.filter((id) => !(prefix + id in en) || !(prefix + id in zh));
    expect(missing).toEqual([]);
  });

  it('names exactly the filter fields plus the timer settings under rules.fields', () => {
    // English alone is enough, since the key test holds both dictionaries to the same set.
    const named = Object.keys(en).filter((key) => key.startsWith('rules.fields.'));
    // Both ways, unlike the family test: a field without a text fails, and so does a text for a
    // field that no condition offers. Should the schema ever list a timer setting such as
    // intervalMs, the right side would hold that key twice and the comparison would fail.
    expect(named.sort()).toEqual([...filterFields.map((f) => 'rules.fields.' + f), ...TIMER_SETTING_KEYS].sort());
  });

  it('keeps the log level names the same in both languages', () => {
    // The closing dot keeps out system.logs.level, a key of its own whose text may differ between
    // the languages.
    const levels = Object.keys(en).filter((key) => key.startsWith('system.logs.level.'));
    expect(levels.map((key) => zh[key])).toEqual(levels.map((key) => en[key]));
  });
});

describe('texts', () => {
  it('carry the same placeholders in the same order in both languages, each at most once', () => {
    const problems = expectedKeys.filter((key) => {
      // match gives null, not an empty list, for a text without placeholders. A missing key isn't
      // guarded against and would throw here, so when the key test fails too, look at that one
      // first.
      const enNames = en[key].match(PLACEHOLDER) ?? [];
      const zhNames = zh[key].match(PLACEHOLDER) ?? [];
      // Joined with commas, which no placeholder can contain, the lists compare as strings.
      // "{done} of {total}" against a translation with {total} first gives "{done},{total}" and
      // "{total},{done}", a problem although the names agree. Repeats are looked for in English
      // only, because by then the Chinese list is known to be the same.
      return enNames.join() !== zhNames.join() || new Set(enNames).size !== enNames.length;
    });
    expect(problems).toEqual([]);
  });

  it('have no surrounding blanks except the two texts that are inserted into others', () => {
    // A key counts as padded when either language has a blank at an end, so defaultLabel is listed
    // for its English text although the Chinese one starts without a blank.
    const padded = expectedKeys.filter((key) => en[key] !== en[key].trim() || zh[key] !== zh[key].trim());
    expect(padded.sort()).toEqual(['assets.import.movConverted', 'assets.references.defaultLabel']);
    // Exactly one blank in front and then text; two would fail. The gap is part of the English
    // entry, so trimming it would break this test.
    expect(en['assets.references.defaultLabel']).toMatch(/^ \S/);
    expect(zh['assets.references.defaultLabel']).toMatch(/^\S/);
    // The same rule at the other end, here for both languages: one closing blank after the last
    // visible character.
    expect(en['assets.import.movConverted']).toMatch(/\S $/);
    expect(zh['assets.import.movConverted']).toMatch(/\S $/);
  });

  it('translate the preset texts into themselves in Chinese', () => {
    // Exact strings, so a rewording has to be made here as well. The single blank inside the
    // second one counts too; the padding test can't see it, because trim touches only the ends.
    expect(zh['rules.preset.focusLabel']).toBe('专注');
    expect(zh['rules.preset.doneWork']).toBe('休息好了 开始工作吧');
  });
});
