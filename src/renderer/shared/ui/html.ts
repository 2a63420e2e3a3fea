// Markup built by construction: every value put into an `html` template is escaped,
// unless it is itself the output of another `html` template (a nested view).

const MARKUP = Symbol('markup');

/** Markup made by `html`; only this kind passes into another template unescaped. */
export interface Markup {
  readonly [MARKUP]: string;
  toString(): string;
}

function markupOf(text: string): Markup {
  return Object.freeze({ [MARKUP]: text, toString: () => text });
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && MARKUP in value;
}

/** Text made safe for element content and quoted attribute values; the ampersand goes first. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** One interpolated value: nested markup as it is, lists item by item, nothing for null, undefined and false. */
function interpolate(value: unknown): string {
  if (isMarkup(value)) return value[MARKUP];
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i += 1) out += interpolate(values[i]) + strings[i + 1];
  return markupOf(out);
}

/** Markup of no content, for views that have nothing to show. */
export const EMPTY_MARKUP: Markup = markupOf('');

/** Joins view outputs into one markup. */
export function joinMarkup(parts: readonly Markup[]): Markup {
  return markupOf(parts.map((part) => part[MARKUP]).join(''));
}

/** The one way markup reaches the page: only `html` output is accepted. */
export function setMarkup(element: Element, markup: Markup): void {
  element.innerHTML = markup[MARKUP];
}
