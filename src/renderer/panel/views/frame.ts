// The fixed frame around the re-rendered views: home sections, the account area and the view switch.
import type { TextLookup } from '../../../shared/i18n';
import { html } from '../../shared/ui/html';
import { morphMarkup } from '../../shared/ui/morph';
import type { Markup } from '../../shared/ui/html';
import type { AuthState } from '../state/panel-state';

/**
 * An empty title leaves the heading out altogether, which suits cards that bring their own h2; the
 * wrapper section stays either way.
 */
export function homeSection(title: string, body: Markup): Markup {
  return html`<section class="home-section">${title ? html`<h2 class="section-sticker">${title}</h2>` : ''}${body}</section>`;
}

export function renderTopbarAccount(auth: AuthState | null | undefined, t: TextLookup): Markup {
  const user = auth?.user;
  // A null or undefined auth state and one without a user all lead to the sign-in button.
  if (!user) {
    return html`<button type="button" class="link-button" data-action="auth:login">${t('panel.auth.signIn')}</button>`;
  }
  // An email that is not a string becomes empty text, so the menu with its logout entry still
  // renders.
  const email = typeof user.email === 'string' ? user.email : '';
  return html`<details class="topbar-account-menu">
    <summary title="${email}"><span class="topbar-account-email">${email}</span> <span aria-hidden="true">▾</span></summary>
    <div class="topbar-account-items" role="menu">
      <button type="button" role="menuitem" data-action="open-account-page">${t('panel.auth.accountCenter')}</button>
      <button type="button" role="menuitem" data-action="auth:logout">${t('panel.auth.logout')}</button>
    </div>
  </details>`;
}

export function refreshTopbarAccount(element: Element | null, auth: AuthState | null | undefined, t: TextLookup): void {
  // Morphs the existing element to the new markup; without an element nothing happens.
  if (element) morphMarkup(element as HTMLElement, renderTopbarAccount(auth, t));
}

export function collapseTopbarAccountMenu(element: Element | null): void {
  // A missing element or a signed-out account area has no such menu, and the optional chaining
  // turns both into a no-op.
  const menu = element?.querySelector<HTMLDetailsElement>('details.topbar-account-menu');
  if (menu?.open) menu.open = false;
}

const VIEWS = new Set(['home']);

export function resolveView(view: unknown): string {
  // Values that are not strings and names outside the set fall back to 'home', so the result is
  // always a known view.
  return typeof view === 'string' && VIEWS.has(view) ? view : 'home';
}
