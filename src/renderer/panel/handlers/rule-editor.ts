// The rule editor's controls in place: rows rebuilt when their type, command, clip, filter
// field or operator changes, condition cards adapting to a new type, and action rows
// reordered by drag and drop. None of this renders, so the other rows keep what was typed.
import type { TextLookup } from '../../../shared/i18n';
import type { AnimationSet, RuleAction } from '../../../shared/schema';
import { setMarkup } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import { animationSetOf } from '../state/config-updaters';
import type { ActionScope } from '../state/rule-form';
import { renderSingleInlineAction } from '../views/rules/action-editor';
import {
  getDefaultOperatorForFilterField,
  renderFilterFieldOptions,
  renderFilterOperatorControl,
  renderFilterValueControl,
  renderRandomTimerSettings,
} from '../views/rules/condition-editor';
import type { HandlerDeps } from './handler-deps';

const ROW = '[data-inline-action]';
const CARD = '[data-rule-condition]';

/** The first element of some markup, made in the given document. */
export function elementOf(document: Document, markup: Markup): Element | null {
  // A template parses its content without inserting it into the page, and accepts elements such as
  // options that need a certain parent elsewhere. Markup without an element gives null; anything
  // after the first element is dropped.
  const template = document.createElement('template');
  setMarkup(template, markup);
  return template.content.firstElementChild;
}

export function replaceWithMarkup(element: Element, markup: Markup): Element | null {
  const next = elementOf(element.ownerDocument, markup);
  // Markup that yields no element leaves the old one in place, and the null answer tells the
  // caller that nothing was replaced.
  if (next) element.replaceWith(next);
  return next;
}

export function animationsOf(deps: Pick<HandlerDeps, 'store'>): AnimationSet {
  return animationSetOf(deps.store.get().config);
}

/** A new action of the type with its starting values; the old row's parameters are dropped. */
export function startingAction(type: string, animations: AnimationSet): RuleAction {
  // Stays an empty string when the set has no default clip, so the animation field exists in
  // either case.
  const defaultId = animations.default?.id ?? '';
  switch (type) {
    case 'playAnimation':
      return { type, animation: defaultId };
    case 'setKeyframeProgress': {
      // Takes the first keyframe clip and falls back to the default clip's id. With an idle
      // default and a keyframe clip "turn", the action starts on "turn".
      const keyframe = animations.clips.find((clip) => clip?.type === 'keyframe');
      return { type, animation: keyframe?.id ?? defaultId, progressFrom: 'angleToPetProgress' };
    }
    case 'showMessage':
      return { type, text: '', durationMs: 1800 };
    case 'randomMessage':
      return { type, messages: [], durationMs: 1800 };
    case 'changeScale':
      return { type, scale: 1 };
    case 'changeOpacity':
      return { type, opacity: 1 };
    case 'movePet':
      return { type, direction: 'right', speed: 120, durationMs: 1000 };
    case 'pomodoroTimer':
      return { type, command: 'start', label: '' };
    default:
      // Types without a case above start with nothing but their type.
      return { type } as RuleAction;
  }
}

const scopeOfRow = (row: Element): ActionScope => (row.getAttribute('data-scope') === 'exitActions' ? 'exitActions' : 'actions');

function indexOfRow(row: Element): number {
  const index = Number(row.getAttribute('data-index'));
  // Anything that is not a whole number from 0 up becomes 0: "2" gives 2, while "x", "-1" and a
  // missing attribute give 0.
  return Number.isInteger(index) && index >= 0 ? index : 0;
}

/**
 * Rebuilds a row at its place; `keepSource` keeps the stored action it edits (a new type starts afresh).
 * The control the user was working in gets the focus back in the new row, so a select can be
 * stepped through with the arrow keys.
 */
function rebuildRow(row: Element, action: RuleAction, deps: Pick<HandlerDeps, 'store' | 't'>, keepSource: boolean): void {
  const source = row.getAttribute('data-source-index');
  // The empty string is ruled out explicitly, because Number('') is 0 and would tie a new row to
  // the first stored action.
  const sourceIndex = keepSource && source !== null && source !== '' ? Number(source) : null;
  // Read before the replacement, since taking the row out of the document also takes the focus
  // from its controls. The control's name is remembered instead of the element, which does not
  // survive.
  const focused = row.ownerDocument.activeElement;
  const focusedName = focused instanceof Element && row.contains(focused) ? focused.getAttribute('name') : null;
  const next = replaceWithMarkup(row, renderSingleInlineAction(action, indexOfRow(row), animationsOf(deps), scopeOfRow(row), deps.t, sourceIndex));
  if (!focusedName || !next) return;
  // Compares the attribute directly, so a name needs no escaping for a selector. If the new row
  // has no control of that name, the focus is not set.
  [...next.querySelectorAll<HTMLElement>('[name]')].find((control) => control.getAttribute('name') === focusedName)?.focus();
}

export function renumberInlineActionRows(list: Element | null | undefined, scope: string): void {
  if (!list) return;
  [...list.querySelectorAll(ROW)]
    .filter((row) => row.getAttribute('data-scope') === scope)
    .forEach((row, index) => {
      row.setAttribute('data-index', String(index));
      const number = row.querySelector('.action-number');
      if (number) number.textContent = `${index + 1}.`;
    });
}

export function getConditionRowIdPrefix(row: Element | null | undefined): string {
  if (!row) return 'condition';
  const scope = row.getAttribute('data-scope') || 'conditions';
  // Counts just the cards of the same scope under the same parent, so the second entry card gets
  // "conditions-1" whatever else stands between them. A card without a parent gets position 0.
  const siblings = row.parentElement ? [...row.parentElement.children].filter((child) => child.matches(CARD) && (child.getAttribute('data-scope') || 'conditions') === scope) : [];
  const position = siblings.indexOf(row);
  return `${scope}-${position === -1 ? 0 : position}`;
}

export function updateFilterControls(row: Element | null | undefined, field: string, operator: string, value: string, t: TextLookup): void {
  if (!row) return;
  const prefix = getConditionRowIdPrefix(row);
  const operatorBlock = row.querySelector('[data-role="filter-operator-container"]');
  // Both blocks are replaced whole, as the operators on offer and the kind of value control depend
  // on the field. A card lacking one of the blocks still gets the other updated.
  if (operatorBlock) replaceWithMarkup(operatorBlock, renderFilterOperatorControl(field, operator, prefix, t));
  const valueBlock = row.querySelector('[data-role="filter-value-container"]');
  if (valueBlock) replaceWithMarkup(valueBlock, renderFilterValueControl(field, operator, value, prefix, t));
}

const emptyInputs = (block: Element | null) => {
  // The hidden attribute does not take an input out of its form, so a leftover value would still
  // be there when the form is read. A missing block is passed over.
  for (const input of block?.querySelectorAll('input') ?? []) input.value = '';
};

/** Exit blocks show exactly while some entry condition tracks the mouse. */
export function syncExitStateBlocks(form: Element | null): void {
  if (!form) return;
  // Reads the live selects and not the stored rule, so an unsaved type change counts. Exit
  // conditions are left out: a mouseMove there does not show the blocks.
  const tracksMouse = [...form.querySelectorAll(`${CARD}[data-scope="conditions"]`)].some(
    (card) => card.querySelector<HTMLSelectElement>('[data-role="condition-type"]')?.value === 'mouseMove',
  );
  for (const block of form.querySelectorAll<HTMLElement>('[data-role="exit-state-block"]')) block.hidden = !tracksMouse;
}

function changeConditionType(card: Element, type: string, t: TextLookup): void {
  const fieldSelect = card.querySelector<HTMLSelectElement>('[data-role="filter-field"]');
  // The field select is the anchor of this step: a card without one is left entirely as it is.
  if (!fieldSelect) return;
  setMarkup(fieldSelect, renderFilterFieldOptions(type, '', t));
  // The filter starts over with no field, "=" and no value, because the fields on offer depend on
  // the type and the old choice may not be among them.
  updateFilterControls(card, '', '=', '', t);
  const sustain = card.querySelector<HTMLElement>('[data-role="condition-sustain"]');
  if (sustain) {
    sustain.hidden = type !== 'mouseMove';
    if (sustain.hidden) emptyInputs(sustain);
  }
  const timer = card.querySelector<HTMLElement>('[data-role="timer-settings-container"]');
  if (timer) {
    timer.hidden = type !== 'timer';
    if (timer.hidden) emptyInputs(timer);
  }
  const random = card.querySelector<HTMLElement>('[data-role="random-timer-settings-container"]');
  // A card without a scope counts as an entry condition, the same default the id prefix uses.
  const isEntry = (card.getAttribute('data-scope') || 'conditions') === 'conditions';
  if (random) {
    random.hidden = type !== 'randomTimer';
    if (random.hidden) emptyInputs(random);
    else {
      // True just for an entry condition in a form that has a movePet action at this moment; a
      // later change to the actions does not redraw this block from here.
      const walkIntervalGlobal = isEntry && formHasMovePetAction(card.closest('form'));
      // Drawn from a bare condition without timer values, so choosing the type shows the settings
      // in their starting state.
      setMarkup(random, renderRandomTimerSettings({ type, required: true, filters: [] }, getConditionRowIdPrefix(card), { walkIntervalGlobal }, t));
    }
  }
  // Runs last and reads the select itself, which already holds the new type when the change event
  // arrives.
  if (isEntry) syncExitStateBlocks(card.closest('form'));
}

/** The rule editor's branch of the change handler; answers whether it took the event. */
export function handleRuleEditorChange(event: Event, deps: Pick<HandlerDeps, 'store' | 't'>): boolean {
  const target = event.target;
  // Leaves inputs and checkboxes to the caller's other branches, since false means the event was
  // not taken.
  if (!(target instanceof HTMLSelectElement)) return false;
  const row = target.closest(ROW);
  const card = target.closest(CARD);
  const { t } = deps;
  if (row && target.classList.contains('action-type-selector')) {
    // A new type drops the link to the stored action, whose parameters belong to the old type; the
    // command and clip changes below keep it, because the type stays the same.
    rebuildRow(row, startingAction(target.value, animationsOf(deps)), deps, false);
    return true;
  }
  if (row && target.classList.contains('pomodoro-command-selector')) {
    // Cancelling carries no label, so the action is built without one; any other value is treated
    // as start, with an empty label.
    const action: RuleAction = target.value === 'cancel' ? { type: 'pomodoroTimer', command: 'cancel' } : { type: 'pomodoroTimer', command: 'start', label: '' };
    rebuildRow(row, action, deps, true);
    return true;
  }
  if (row && target.getAttribute('data-role') === 'animation-selector') {
    rebuildRow(row, { type: 'playAnimation', animation: target.value }, deps, true);
    return true;
  }
  if (card && target.getAttribute('data-role') === 'filter-field') {
    // The value is cleared along with the field, since one entered for the old field may not fit
    // the new one. An empty field means no filter and gets "=".
    updateFilterControls(card, target.value, target.value ? getDefaultOperatorForFilterField(target.value) : '=', '', t);
    return true;
  }
  if (card && target.getAttribute('data-role') === 'filter-operator') {
    const field = card.querySelector<HTMLSelectElement>('[data-role="filter-field"]')?.value ?? '';
    // The field stays and the value is emptied, because the operator also decides which value
    // control is drawn.
    updateFilterControls(card, field, target.value || getDefaultOperatorForFilterField(field), '', t);
    return true;
  }
  if (card && target.getAttribute('data-role') === 'condition-type') {
    changeConditionType(card, target.value, t);
    return true;
  }
  return false;
}

// --- Reordering by drag and drop -----------------------------------------------------------

const CONTROLS = 'input, select, textarea, button, option';

/**
 * The dragging class is the state the drag handlers share. Searching within one list means a row
 * dragged from a different list is not found there.
 */
function draggedRowIn(list: Element): Element | null {
  return list.querySelector(`${ROW}.dragging`);
}

/** Whether the drag began on a control: the browser names the draggable row as the target, but the control took the focus. */
function startsOnControl(target: Element, row: Element): boolean {
  const focused = target.ownerDocument.activeElement;
  // Two signs count: the target lies within a control, or a control inside this row has the focus.
  // Focus on the row itself does not block the drag.
  return Boolean(target.closest(CONTROLS)) || (focused instanceof Element && focused !== row && row.contains(focused) && focused.matches(CONTROLS));
}

export function handleInlineActionDragStart(event: DragEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const row = target?.closest(ROW);
  if (!target || !row) return false;
  if (startsOnControl(target, row)) {
    // Selecting text in a field stays possible; the row does not move.
    event.preventDefault();
    // True although no drag starts: the event was dealt with, and other handlers need not look at
    // it.
    return true;
  }
  row.classList.add('dragging');
  if (event.dataTransfer) {
    event.dataTransfer.effectAllowed = 'move';
    // Carries scope and index, for example "actions:2". The handlers here do not read it back;
    // they find the row by its class.
    event.dataTransfer.setData('text/plain', `${row.getAttribute('data-scope') || 'actions'}:${row.getAttribute('data-index') || '0'}`);
  }
  return true;
}

export function handleInlineActionDragOver(event: DragEvent): boolean {
  const list = event.target instanceof Element ? event.target.closest('.inline-actions-list') : null;
  const dragged = list ? draggedRowIn(list) : null;
  // The scopes must match, so an entry action cannot land among the exit actions. Returning before
  // preventDefault leaves the browser's default in force, which is to refuse the drop.
  if (!list || !dragged || dragged.getAttribute('data-scope') !== list.getAttribute('data-scope')) return false;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  // Leaves out the dragged row, whose own position would distort the comparison, and takes direct
  // children only, since insertBefore requires its reference to be a child of the list.
  const others = [...list.querySelectorAll(ROW)].filter((row) => row !== dragged && row.parentElement === list);
  const before = others.find((row) => {
    const box = row.getBoundingClientRect();
    // Finds the first row whose middle lies below the pointer. With rows 40 high at 0 and 40, a
    // pointer at 5 picks the first (middle 20), one at 30 the second (middle 60), and one at 70
    // none, which sends the dragged row to the end.
    return box.top + box.height / 2 > event.clientY;
  });
  if (before) {
    // Dragover fires continually while the pointer rests, so the row is moved just when it is not
    // already in that place.
    if (dragged.nextElementSibling !== before) list.insertBefore(dragged, before);
  } else if (list.lastElementChild !== dragged) {
    list.appendChild(dragged);
  }
  return true;
}

export function handleInlineActionDrop(event: DragEvent): boolean {
  const list = event.target instanceof Element ? event.target.closest('.inline-actions-list') : null;
  const dragged = list ? draggedRowIn(list) : null;
  if (!list || !dragged) return false;
  // Keeps the browser from applying its own default to the dropped text.
  event.preventDefault();
  dragged.classList.remove('dragging');
  // The row already stands where dragover put it, so all that remains is to bring the indexes and
  // numbers into line with the order in the document.
  renumberInlineActionRows(list, list.getAttribute('data-scope') || dragged.getAttribute('data-scope') || 'actions');
  return true;
}

export function handleInlineActionDragEnd(event: DragEvent): boolean {
  const row = event.target instanceof Element ? event.target.closest(ROW) : null;
  if (!row) return false;
  row.classList.remove('dragging');
  // Dragend follows a drop and also a cancelled drag. In the second case no drop has renumbered
  // the rows, though dragover may have moved one, so it is done here; after a drop it changes
  // nothing.
  renumberInlineActionRows(row.closest('.inline-actions-list'), scopeOfRow(row));
  return true;
}

export function formHasMovePetAction(form: Element | null | undefined): boolean {
  if (!form) return false;
  // Looks at the selects' current values in entry and exit actions alike, so a row just switched
  // to movePet counts before anything is saved.
  return [...form.querySelectorAll('[data-inline-action]')].some(
    (row) => row.querySelector<HTMLSelectElement>('select[name="actionType"]')?.value === 'movePet',
  );
}
