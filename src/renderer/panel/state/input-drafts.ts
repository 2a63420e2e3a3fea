// Unsaved input is part of the panel's state: what the user typed or ticked is kept in the
// store by control and written into every freshly built markup before the page is brought
// to it, so the live control already holds that value and is left alone.
// Only controls inside a draft scope (data-draft-scope) are kept: a scope is one part of
// the page whose save forgets its drafts, so an editor never gets another record's input.
import type { InputDraft } from './panel-state';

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

function controlsByKey(tree: ParentNode): Map<string, Control[]> {
  const found = new Map<string, Control[]>();
  for (const element of tree.querySelectorAll<Control>('input, select, textarea')) {
    const key = draftKeyOf(element);
    if (key) found.set(key, [...(found.get(key) ?? []), element]);
  }
  return found;
}

/** Writes the drafts into markup not yet on the page, as attributes, the way a view would. */
export function applyDrafts(tree: ParentNode, drafts: Readonly<Record<string, InputDraft>>): void {
  const entries = Object.entries(drafts);
  if (entries.length === 0) return;
  const controls = controlsByKey(tree);
  for (const [key, draft] of entries) {
    const control = controls.get(key)?.[0];
    if (!control) continue;
    if (draft.checked !== undefined && isCheckable(control)) control.toggleAttribute('checked', draft.checked);
    else if (draft.value === undefined) continue;
    else if (control instanceof HTMLSelectElement) {
      for (const option of control.options) option.toggleAttribute('selected', option.value === draft.value);
    } else if (control instanceof HTMLTextAreaElement) control.textContent = draft.value;
    else control.setAttribute('value', draft.value);
  }
}

export function withoutScope(drafts: Readonly<Record<string, InputDraft>>, scope: string): Record<string, InputDraft> {
  return Object.fromEntries(Object.entries(drafts).filter(([, draft]) => draft.scope !== scope));
}
