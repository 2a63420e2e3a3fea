// The file dialogs of the creator tools. Each is attached to the panel window
// when it exists; filter names are English on every platform.
import type { FileFilter, Shell } from '../platform/types';
import { SUPPORTED_ASSET_EXTENSIONS } from '../../shared/schema';
import type { GetWindows } from './window-registry';
import { getPanelWindow } from './window-registry';

/**
 * Filters take bare extensions such as `zip`, so `slice(1)` drops the leading dot. The freeze
 * covers the outer list only, not the filter objects in it.
 */
export const ASSET_PICK_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: 'Pet assets', extensions: SUPPORTED_ASSET_EXTENSIONS.map((ext) => ext.slice(1)) },
]);
export const PETPACK_IMPORT_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Petpacks', extensions: ['petpack', 'zip'] }]);
export const PETPACK_EXPORT_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: 'Petpack', extensions: ['petpack'] },
  { name: 'Zip', extensions: ['zip'] },
]);
export const RULES_FILE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'Rules JSON', extensions: ['json'] }]);

export interface DialogDeps {
  shell: Pick<Shell, 'dialog'>;
  getWindows: GetWindows;
}

/**
 * Gives the dialog fresh objects and arrays, so nothing done to them can alter the shared lists
 * above.
 */
const copyFilters = (filters: readonly FileFilter[]): FileFilter[] =>
  filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));

/** One chosen file, or none when the dialog was cancelled or chose nothing. */
async function openOneFile(deps: DialogDeps, filters: readonly FileFilter[]): Promise<string | null> {
  const answer = await deps.shell.dialog.showOpenDialog(getPanelWindow(deps.getWindows), {
    properties: ['openFile'],
    filters: copyFilters(filters),
  });
  // A missing answer, a cancelled dialog and an empty path list all end up as undefined.
  const chosen = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
  // An empty string counts as no choice too, so callers need to test for null only.
  return typeof chosen === 'string' && chosen !== '' ? chosen : null;
}

/**
 * Answers the path picked for saving, or null; nothing is written here. An error from the dialog
 * is not caught and reaches the caller.
 */
async function saveFile(deps: DialogDeps, filters: readonly FileFilter[], defaultPath: string): Promise<string | null> {
  const answer = await deps.shell.dialog.showSaveDialog(getPanelWindow(deps.getWindows), {
    defaultPath,
    filters: copyFilters(filters),
  });
  const chosen = answer && !answer.canceled ? answer.filePath : undefined;
  return typeof chosen === 'string' && chosen !== '' ? chosen : null;
}

export const showAssetPickDialog = (deps: DialogDeps) => openOneFile(deps, ASSET_PICK_FILTERS);
export const showPetpackImportDialog = (deps: DialogDeps) => openOneFile(deps, PETPACK_IMPORT_FILTERS);
/**
 * The id goes into the suggested name as it stands: `fox` gives `fox.petpack`, matching the first
 * export filter.
 */
export const showPetpackExportDialog = (deps: DialogDeps, packageId: string) =>
  saveFile(deps, PETPACK_EXPORT_FILTERS, `${packageId}.petpack`);
/**
 * For `fox` the suggestion is `fox-rules.json`; the import below uses the same filter, so exported
 * files show up there.
 */
export const showRulesExportDialog = (deps: DialogDeps, packageId: string) =>
  saveFile(deps, RULES_FILE_FILTERS, `${packageId}-rules.json`);
export const showRulesImportDialog = (deps: DialogDeps) => openOneFile(deps, RULES_FILE_FILTERS);
