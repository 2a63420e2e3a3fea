// Unsaved input survives renders: what the user typed or ticked is kept in state by
// control, and every render puts it back, so a push never wipes a half-edited field.
// Only controls inside a draft scope (data-draft-scope) are kept: a scope is one part of
// the page whose save forgets its drafts, so an editor never gets another record's input.
import type { InputDraft } from './state/panel-state';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const isControl = (target: unknown): target is Control =>
  target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;

const isCheckable = (control: Control): control is HTMLInputElement =>
  control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio');

/** A control is known by its id, else by its form's id and its name; others are not kept. */
export function draftKeyOf(control: Element): string {
  if (control.id) return `#${control.id}`;
  const name = control.getAttribute('name');
  // The form's attribute, not `form.id`, which a field named "id" would shadow.
  const formId = (control as Control).form?.getAttribute('id');
  return name && formId ? `${formId}/${name}${isControl(control) && isCheckable(control) ? `=${control.value}` : ''}` : '';
}

/** The draft an input or change event leaves, or none for controls that are not kept (files among them). */
export function readDraft(target: EventTarget | null): { key: string; draft: InputDraft } | null {
  if (!isControl(target) || (target instanceof HTMLInputElement && target.type === 'file')) return null;
  const key = draftKeyOf(target);
  const scope = target.closest('[data-draft-scope]')?.getAttribute('data-draft-scope') ?? '';
  if (!key || !scope) return null;
  return { key, draft: isCheckable(target) ? { scope, checked: target.checked } : { scope, value: target.value } };
}

function findControl(root: ParentNode, key: string): Control | null {
  for (const element of root.querySelectorAll('input, select, textarea')) {
    if (draftKeyOf(element) === key) return element as Control;
  }
  return null;
}

export function restoreDrafts(root: ParentNode, drafts: Readonly<Record<string, InputDraft>>): void {
  for (const [key, draft] of Object.entries(drafts)) {
    const control = findControl(root, key);
    if (!control) continue;
    if (draft.checked !== undefined && isCheckable(control)) control.checked = draft.checked;
    else if (draft.value !== undefined) control.value = draft.value;
  }
}

export function withoutScope(drafts: Readonly<Record<string, InputDraft>>, scope: string): Record<string, InputDraft> {
  return Object.fromEntries(Object.entries(drafts).filter(([, draft]) => draft.scope !== scope));
}

export interface FocusMark {
  key: string;
  /** A control kept across the render (see kept-elements) gets its focus back itself; keys can repeat there. */
  control: Control;
  selectionStart: number | null;
  selectionEnd: number | null;
}

/** The focused control and its caret, to put back after the markup was replaced. */
export function readFocus(root: Element): FocusMark | null {
  const active = root.ownerDocument.activeElement;
  if (!active || !root.contains(active) || !isControl(active)) return null;
  const key = draftKeyOf(active);
  if (!key && !active.closest('[data-keep]')) return null;
  let selectionStart: number | null = null;
  let selectionEnd: number | null = null;
  try {
    selectionStart = (active as HTMLInputElement).selectionStart ?? null;
    selectionEnd = (active as HTMLInputElement).selectionEnd ?? null;
  } catch {
    // Number inputs and selects have no caret.
  }
  return { key, control: active, selectionStart, selectionEnd };
}

export function restoreFocus(root: Element, mark: FocusMark | null): void {
  if (!mark) return;
  const control = root.contains(mark.control) ? mark.control : mark.key ? findControl(root, mark.key) : null;
  if (!control || control.disabled) return;
  control.focus();
  if (mark.selectionStart === null || !(control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement)) return;
  try {
    control.setSelectionRange(mark.selectionStart, mark.selectionEnd ?? mark.selectionStart);
  } catch {
    // Inputs without a caret refuse a selection.
  }
}
