// The small helpers every panel view shares for its markup, and the form-saving switch.
import { escapeHtml, html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';

export { escapeHtml };

/** The "?" next to a field label; the shell keeps at most one of them open. */
export function renderFieldHelp(text: string): Markup {
  return html`<details class="field-help"><summary aria-label="${text}">?</summary><div class="field-help-popover">${text}</div></details>`;
}

export function selected(a: unknown, b: unknown): string {
  return a === b ? 'selected' : '';
}

export function checked(value: unknown): string {
  return value ? 'checked' : '';
}

export function disabled(key: string, savingKey: string): string {
  return key === savingKey ? 'disabled' : '';
}

export function getPathFilename(path: unknown): string {
  const segments = String(path ?? '')
    .split(/[\\/]/)
    .filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1] : '';
}

export function getPathExtension(path: unknown): string {
  const name = getPathFilename(path);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot).toLowerCase();
}

/** A file URL a preview can load, for a POSIX or a Windows path. */
export function toFilePreviewUrl(path: unknown): string {
  const text = String(path ?? '').replace(/\\/g, '/');
  const prefix = text.startsWith('/') ? 'file://' : 'file:///';
  const encoded = text
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  // Only the first colon comes back: the drive letter's.
  return (prefix + encoded).replace('%3A', ':');
}
