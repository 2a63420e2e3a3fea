// The packages and assets view of the creator tools: the package list, the asset import
// form with its progress, and the browser of the current package's assets.
import { SCAFFOLD_PACKAGE_ID } from '../../../../shared/config-defaults';
import { t as translate } from '../../../../shared/i18n';
import type { TextLookup } from '../../../../shared/i18n';
import { isRecord } from '../../../../shared/records';
import type { AnimationClip, Configuration } from '../../../../shared/schema';
import { html } from '../../../shared/ui/html';
import type { Markup } from '../../../shared/ui/html';
import type { AssetProgressEvent, PackageAssetEntry, PackageListEntry } from '../../api/panel-bridge-api';
import { VIDEO_ASSET_EXTENSIONS } from '../../state/media-kinds';
import { animationSetOf, rulesOf } from '../../state/config-updaters';
import type { PanelState } from '../../state/panel-state';
import { disabled, getPathExtension, getPathFilename, toFilePreviewUrl } from '../page-utils';

/**
 * Builds the packages and assets page as markup from the panel state and the configuration,
 * without changing either. The page is three sections in a row: package list, import form, and
 * asset browser with a detail pane. One preview function serves the import form, the thumbnails
 * and the detail pane, choosing an image, a video or a message by extension. Actions are only
 * named in data attributes for code outside to handle, and busy buttons are worked out from the
 * state's savingKey, which must hold one of the keys below.
 */
export const IMAGE_ASSET_EXTENSIONS: readonly string[] = Object.freeze(['.gif', '.webp', '.png', '.svg']);
export const PETPACK_IMPORT_KEY = 'petpack-import';
export const SAMPLE_INSTALL_KEY = 'onboarding-sample-install';
/**
 * While savingKey equals this, the import form's submit button is disabled and shows the importing
 * text. Whatever starts an import must store this same key, or the form stays open to a second
 * submit.
 */
export const ASSET_IMPORT_KEY = 'asset';

/**
 * Falls through on empty strings as well as on null: an explicit selection wins, then the
 * configured package, then the scaffold, so the result never depends on a configuration being
 * loaded.
 */
export function getAssetPackageId(selectedPackageId: string, config: Configuration | null | undefined): string {
  return selectedPackageId || config?.currentPackageId || SCAFFOLD_PACKAGE_ID;
}

/** One line per clip that uses the asset, then one per rule action that plays such a clip. */
export function getAssetReferences(assetPath: string, config: Configuration | null | undefined, t: TextLookup = translate): string[] {
  // The empty path is refused first, since otherwise it would match each clip whose asset is an
  // empty string.
  if (!assetPath || !config) return [];
  const set = animationSetOf(config);
  const users: Array<{ clip: AnimationClip; isDefault: boolean }> = [];
  if (set.default.asset === assetPath) users.push({ clip: set.default, isDefault: true });
  for (const clip of set.clips) {
    // Entries that are not records or lack an id are skipped. The id is needed later, both as the
    // key for rule lookups and as the name of a clip without one.
    if (isRecord(clip) && clip.id && clip.asset === assetPath) users.push({ clip, isDefault: false });
  }
  const nameOf = (clip: AnimationClip): string => clip.name || clip.id;
  const lines = users.map(({ clip, isDefault }) =>
    t('assets.references.animation', { name: nameOf(clip), defaultLabel: isDefault ? t('assets.references.defaultLabel') : '' }),
  );
  // Holds only clips that use this asset, so a rule action matches only if it plays one of them.
  // Where two share an id the later wins, which puts a listed clip ahead of the default.
  const byId = new Map(users.map(({ clip }) => [clip.id, clip]));
  for (const rule of rulesOf(config)) {
    // A rule with no actions array adds nothing and does not stop the scan.
    if (!isRecord(rule) || !Array.isArray(rule.actions)) continue;
    for (const action of rule.actions) {
      if (!isRecord(action) || action.type !== 'playAnimation') continue;
      const clip = byId.get(String((action as { animation?: unknown }).animation));
      // Adds a line per matching action, not per rule: a rule that plays the clip twice appears
      // twice. Its label falls back from name to id to the translated "unnamed" text.
      if (clip) lines.push(t('assets.references.rule', { name: String(rule.name || rule.id || t('assets.references.unnamed')), animation: nameOf(clip) }));
    }
  }
  return lines;
}

/**
 * Give either an entry from the package or a local path; with both, the entry supplies the url.
 * ext overrides the extension found from either, and controls affects videos only.
 */
export interface AssetPreviewSource {
  entry?: PackageAssetEntry;
  localPath?: string;
  ext?: string;
  controls?: boolean;
}

export function renderAssetPreview({ entry, localPath, ext, controls = true }: AssetPreviewSource, t: TextLookup = translate): Markup {
  const url = entry ? entry.url : localPath ? toFilePreviewUrl(localPath) : '';
  // An empty url means nothing is chosen yet, which gets a different message from a file whose
  // kind can't be shown, at the end of this function.
  if (!url) return html`<div class="asset-preview-empty">${t('assets.preview.empty')}</div>`;
  // Must come out with its leading dot, as both extension lists are matched exactly. An explicit
  // ext or the entry's own is used as given; the path is parsed only when both are missing.
  const extension = ext || entry?.ext || getPathExtension(entry?.asset ?? localPath);
  const name = entry?.name || getPathFilename(entry?.asset ?? localPath);
  if (IMAGE_ASSET_EXTENSIONS.includes(extension)) return html`<img class="asset-preview-media" src="${url}" alt="${name}" />`;
  if (VIDEO_ASSET_EXTENSIONS.includes(extension)) {
    // A boolean attribute counts as on whenever it is present, so turning controls off means
    // leaving the word out and not writing controls="false".
    return html`<video class="asset-preview-media" src="${url}" muted loop playsinline preload="metadata" data-hover-play ${controls ? html`controls` : ''}></video>`;
  }
  return html`<div class="asset-preview-empty">${t('assets.preview.unavailable')}</div>`;
}

export function renderAssetProgress(progress: AssetProgressEvent | null, t: TextLookup = translate): Markup {
  // No progress gives empty markup, so the result can be placed in a template without a check.
  if (!isRecord(progress)) return html``;
  // A missing, NaN or infinite percent becomes 0. The label prints this rounded number unclamped
  // while the bar is held to 0 to 100, so 130 reads "130%" beside a full bar.
  const percent = Math.round(typeof progress.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : 0);
  // Only 'converting' has its own text; other stages share the general import label, and the exact
  // stage stays readable in data-stage.
  const label = progress.stage === 'converting' ? t('assets.progress.convertingMov') : t('assets.progress.importingAsset');
  return html`<div class="asset-progress" data-role="asset-progress" data-stage="${progress.stage}">
    <span class="asset-progress-label">${label} ${percent}%</span>
    <progress max="100" value="${Math.min(100, Math.max(0, percent))}"></progress>
  </div>`;
}

/**
 * Switch is disabled on the current package, as there is nothing to switch to. Delete needs edit
 * mode and is withheld from the scaffold package, which getAssetPackageId relies on as its last
 * fallback; the current package does not lose its Delete button.
 */
function renderPackageRow(entry: PackageListEntry, state: Readonly<PanelState>, t: TextLookup): Markup {
  const id = entry.packageId;
  return html`<li class="package-row${entry.isCurrent ? ' current' : ''}" data-package-id="${id}">
    <span class="package-id">${id}</span>${entry.isCurrent ? html` <span class="package-current">${t('assets.package.current')}</span>` : ''}
    <span class="package-actions">
      <button type="button" class="button-secondary" data-action="switch-package" data-package-id="${id}" ${entry.isCurrent ? html`disabled` : ''}>${t('assets.package.switch')}</button>
      <button type="button" class="button-secondary" data-action="export-package" data-package-id="${id}">${t('assets.package.export')}</button>
      ${state.packageEditMode && id !== SCAFFOLD_PACKAGE_ID ? html`<button type="button" class="button-danger" data-action="delete-package" data-package-id="${id}">${t('common.delete')}</button>` : ''}
    </span>
  </li>`;
}

function renderPackageList(state: Readonly<PanelState>, config: Configuration | null, t: TextLookup): Markup {
  // With no list, or an empty one, a single row is made from the configured package and marked
  // current, so the section always has at least one row.
  const list = Array.isArray(state.packageList) && state.packageList.length > 0
    ? state.packageList
    : [{ packageId: getAssetPackageId('', config), isCurrent: true, source: 'user' as const }];
  // Changes only the button's text; whether it can be pressed is left to the disabled helper,
  // given the same key.
  const importing = state.savingKey === PETPACK_IMPORT_KEY;
  return html`<section class="package-list-section"><header class="section-header"><h3>${t('assets.package.title')}</h3>
      <span class="section-actions">
        <button type="button" class="button-secondary" data-action="toggle-package-edit">${state.packageEditMode ? t('common.cancel') : t('common.edit')}</button>
        <button type="button" class="button-secondary" data-action="import-petpack" ${disabled(PETPACK_IMPORT_KEY, state.savingKey)}>${importing ? t('common.importing') : t('assets.petpack.import')}</button>
        <button type="button" class="button-secondary" data-action="install-sample-petpack" ${disabled(SAMPLE_INSTALL_KEY, state.savingKey)}>${t('assets.package.installSample')}</button>
        <button type="button" class="button-secondary" data-action="start-new-package">${t('assets.package.new')}</button>
      </span></header>
    ${state.isCreatingPackage
      ? html`<div class="new-package-row"><label class="field"><span>${t('assets.package.newPrompt')}</span><input type="text" data-role="new-package-id" placeholder="my-pet" value="" /></label>
          <button type="button" class="button-primary" data-action="create-package">${t('common.add')}</button>
          <button type="button" class="button-secondary" data-action="cancel-new-package">${t('common.cancel')}</button></div>`
      : ''}
    <ul class="package-list">${list.map((entry) => renderPackageRow(entry, state, t))}</ul>
  </section>`;
}

const importNameOf = (path: string): string => {
  const name = getPathFilename(path);
  const dot = name.lastIndexOf('.');
  // The test is > 0 and not >= 0, so a name that starts with its only dot, such as ".webm", stays
  // whole instead of becoming empty. "wave.final.webm" gives "wave.final", and a name without a
  // dot is kept.
  return dot > 0 ? name.slice(0, dot) : name;
};

function renderImportSection(state: Readonly<PanelState>, t: TextLookup): Markup {
  const path = state.selectedAssetPath ?? '';
  const importing = state.savingKey === ASSET_IMPORT_KEY;
  // The notice is tied to the chosen file and not to progress, so it shows before any conversion
  // starts.
  const isMov = getPathExtension(path) === '.mov';
  const result = state.selectedAssetResult;
  // A result without ok gets the error class and its own message, or the general one if that is
  // empty. No result leaves the line out altogether.
  const resultLine = isRecord(result)
    ? html`<p class="asset-import-result${result.ok ? '' : ' error'}">${result.ok ? t('assets.import.success', { asset: String((result as { asset?: unknown }).asset ?? '') }) : (result as { error?: string }).error || t('assets.import.error')}</p>`
    : '';
  // The preview box repeats the form's drop attributes, so both name the same target. A progress
  // event with stage 'notice' draws no bar. Submit needs a path and no import under way, and the
  // name field is prefilled from the path on each render.
  return html`<section class="asset-import-section"><h3>${t('assets.import.title')}</h3>
    <form id="asset-import-form" data-drop-target="import-asset" data-drag="asset-drop" data-submit="import-asset-form">
      <div class="asset-import-preview" data-drop-target="import-asset" data-drag="asset-drop">${renderAssetPreview({ localPath: path }, t)}</div>
      <div class="asset-import-file">
        <button type="button" class="button-secondary" data-action="pick-asset">${t('assets.import.chooseFile')}</button>
        <span class="asset-import-label">${t('assets.import.selectedFile')}</span>
        ${path ? html`<strong class="asset-import-name">${getPathFilename(path)}</strong> <code class="asset-import-path">${path}</code>` : html`<span>${t('assets.import.noFileSelected')}</span>`}
      </div>
      <label class="field"><span>${t('assets.import.name')}</span><input type="text" name="importName" placeholder="wave" value="${path ? importNameOf(path) : ''}" /></label>
      ${isMov ? html`<p class="field-note warning">${t('assets.import.movNotice')}</p>` : ''}
      ${state.assetProgress && state.assetProgress.stage !== 'notice' ? renderAssetProgress(state.assetProgress, t) : ''}
      ${resultLine}
      <button type="submit" class="button-primary" ${!path || importing ? html`disabled` : ''}>${importing ? t('common.importing') : t('assets.import.button')}</button>
    </form>
  </section>`;
}

/**
 * The data-asset on the outer element tells a drop handler which asset is on show. References are
 * worked out again on each call, and a null config simply yields the empty message.
 */
export function renderPackageAssetDetail(selected: PackageAssetEntry, config: Configuration | null, t: TextLookup = translate): Markup {
  const references = getAssetReferences(selected.asset, config, t);
  return html`<div class="asset-detail" data-drop-target="replace-package-asset" data-drag="asset-drop" data-asset="${selected.asset}">
    <div class="asset-detail-preview">${renderAssetPreview({ entry: selected }, t)}</div>
    <p class="field-note">${t('assets.replaceDropHint')}</p>
    <div class="field"><span>${t('assets.references.title')}</span>
      ${references.length > 0 ? html`<ul class="asset-references">${references.map((line) => html`<li>${line}</li>`)}</ul>` : html`<p>${t('assets.references.empty')}</p>`}
    </div>
  </div>`;
}

function renderPackageAssets(state: Readonly<PanelState>, config: Configuration | null, t: TextLookup): Markup {
  const assets = Array.isArray(state.packageAssets) ? state.packageAssets : [];
  // Built before the empty check so that both outcomes share it. Exactly one asset takes the
  // singular text; zero takes the plural.
  const header = html`<header class="section-header"><h3>${t('assets.packageAssets.title')}</h3>
    <span class="count">${t(assets.length === 1 ? 'assets.referenced.countOne' : 'assets.referenced.countPlural', { count: assets.length })}</span>
    <button type="button" class="button-secondary" data-action="toggle-asset-edit">${state.assetEditMode ? t('common.cancel') : t('common.edit')}</button></header>`;
  if (assets.length === 0) return html`<section class="package-assets-section">${header}<p class="empty-state">${t('assets.packageAssets.empty')}</p></section>`;
  // A selection can outlive its asset, for example after a delete, so an unknown path falls back
  // to the first entry. The list can't be empty here because of the return above.
  const selected = assets.find((entry) => entry.asset === state.selectedPackageAsset) ?? assets[0];
  // The pressed row is found by object identity, which works because selected comes from this same
  // array, and marks one row even if two entries share a path. Thumbnails go without controls
  // since they sit inside a button, where HTML allows no interactive content.
  return html`<section class="package-assets-section">${header}
    <div class="asset-browser"><ul class="asset-list">
      ${assets.map(
        (entry) => html`<li class="asset-row-item" data-key="asset:${entry.asset}"><button type="button" class="asset-row" data-action="select-package-asset" data-asset="${entry.asset}" aria-pressed="${entry === selected ? 'true' : 'false'}">
          <span class="asset-thumb">${renderAssetPreview({ entry, controls: false }, t)}</span>
          <span class="asset-name">${entry.name || getPathFilename(entry.asset)}</span> <code class="asset-path">${entry.asset}</code>
        </button>${state.assetEditMode ? html`<button type="button" class="button-danger" data-action="delete-package-asset" data-asset="${entry.asset}">${t('common.delete')}</button>` : ''}</li>`,
      )}
    </ul>${renderPackageAssetDetail(selected, config, t)}</div>
  </section>`;
}

/**
 * A null config still renders: the package list falls back to the scaffold id when it has no
 * entries, and assets show no references.
 */
export function renderAssets(state: Readonly<PanelState>, config: Configuration | null, t: TextLookup = translate): Markup {
  return html`${renderPackageList(state, config, t)}${renderImportSection(state, t)}${renderPackageAssets(state, config, t)}`;
}

/**
 * Takes the configuration from the state itself, so the page and its state can't come from
 * different moments.
 */
export const assetsSlot = (state: Readonly<PanelState>, t: TextLookup): Markup => renderAssets(state, state.config, t);
