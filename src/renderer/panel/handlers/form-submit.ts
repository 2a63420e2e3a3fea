// Routes the panel's form submits by form id. The routed save reads the form before its
// first request; only then is the form disabled, since disabled controls give no values.
import { isBusy } from '../state/store';
import { setFormSaving } from '../views/page-utils';
import type { PanelStore } from '../state/store';

/** A form's save: reads its values synchronously, then settles when the save has ended. */
export type FormSaver = (form: HTMLFormElement) => Promise<unknown>;

/** The forms that submit; each is routed once its editor exists. */
export interface FormSavers {
  'animation-form'?: FormSaver;
  'rule-form'?: FormSaver;
  'asset-import-form'?: FormSaver;
}

export function createFormSubmitHandler({ store, savers }: { store: PanelStore; savers: FormSavers }) {
  return async function handleFormSubmit(event: Event): Promise<void> {
    event.preventDefault();
    if (isBusy(store.get())) return;
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    // The attribute, not the property: a form with a field named "id" shadows `form.id`.
    const formId = form.getAttribute('id') ?? '';
    const saver = Object.hasOwn(savers, formId) ? savers[formId as keyof FormSavers] : undefined;
    if (!saver) return;
    const running = saver(form);
    setFormSaving(form, true);
    try {
      await running;
    } finally {
      if (form.isConnected) setFormSaving(form, false);
    }
  };
}
