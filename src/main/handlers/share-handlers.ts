// Sharing a catalogue pet from its card: the link (the pet's store page, or
// the showcase page of the user's own pet), a native menu of share targets
// over the panel, and what each choice does.
import { fail, type OperationResult } from '../../shared/operation-result';
import { isRecord } from '../../shared/records';
import { buildShareTargetUrl, buildShareText, buildShopShareText, SHARE_TARGETS, type ShareTargetId } from '../../shared/share-targets';
import type { MenuItemTemplate, ShellMenu } from '../platform/types';
import type { HandlerMap, HandlerDeps } from './handler-contract';
import { getPanelWindow } from '../windows/window-registry';
import { getSystemSettings } from '../../shared/config-sections';
import type { AiBackend } from '../services/cloud/ai-backend';
import { errorText } from '../services/cloud/failure-text';
import { isSafePetId } from '../services/cloud/pet-catalog';
import { isNonBlank, serviceBase } from '../services/cloud/service-address';

/**
 * Counted in UTF-16 code units, as string length is, so an emoji outside the basic plane uses two
 * of the 60.
 */
export const MAX_SHARE_NAME_LENGTH = 60;
/**
 * The slug is put into the link unescaped, so slashes, dots, capitals and blanks must be refused
 * here. The anchors make the rule cover the whole text.
 */
const SAFE_SLUG = /^[a-z0-9-]{1,64}$/;
export const SHARE_MENU_FAILED = 'share menu failed';
export const COPY_FAILED_PREFIX = 'The link could not be copied: ';

export interface ShareHandlerOptions {
  deps: Pick<HandlerDeps, 'logger' | 'configStore' | 'getWindows' | 'shell'>;
  aiBackend: AiBackend;
  /**
   * Called anew for each showcase share, so signing in or out takes effect without recreating the
   * handlers. Null means signed out.
   */
  loadSessionToken(): string | null;
}

/** Trimmed and cut to at most 60 UTF-16 code units, never through the middle of a character. */
export function shareName(value: unknown): string {
  if (!isNonBlank(value)) return 'my pet';
  const trimmed = value.trim();
  if (trimmed.length <= MAX_SHARE_NAME_LENGTH) return trimmed;
  // Index 59 is the last unit that would be kept. If it is the first half of a surrogate pair, its
  // second half lies beyond the cut, so the end moves back to 59.
  const last = trimmed.charCodeAt(MAX_SHARE_NAME_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_SHARE_NAME_LENGTH - 1 : MAX_SHARE_NAME_LENGTH;
  return trimmed.slice(0, end);
}

/**
 * What both kinds of link have in common once resolved, so the menu code need not know which kind
 * it shares.
 */
interface ShareLink {
  link: string;
  text: string;
  /** Known only for showcase links; the choice is counted only then. */
  showcaseToken: string;
}

export function createShareHandlers({ deps, aiBackend, loadSessionToken }: ShareHandlerOptions): HandlerMap {
  const { logger } = deps;

  // A slug means the store page, whose link is built locally with no request. Without one the
  // service is asked to create a showcase, which needs a session. Failures from either way are
  // returned to the caller before any menu is built.
  async function resolveLink(payload: Record<string, unknown>, petId: string, backendUrl: string): Promise<OperationResult<ShareLink>> {
    const locale = payload.locale === 'zh' ? 'zh' : 'en';
    const name = shareName(payload.petName);
    const slug = typeof payload.slug === 'string' ? payload.slug : '';
    const base = serviceBase(backendUrl);
    // A slug that is missing or not a text became empty above and so counts as none; one that is
    // present but malformed is refused and does not fall through to a showcase.
    if (slug !== '') {
      if (!SAFE_SLUG.test(slug)) return fail('Invalid pet slug');
      // This branch contacts no service, so nothing later would notice a missing address.
      if (!isNonBlank(backendUrl)) return fail('Backend is not configured');
      return { ok: true, link: `${base}/shop/pets/${slug}`, text: buildShopShareText(locale, name), showcaseToken: '' };
    }
    const sessionToken = loadSessionToken();
    if (!sessionToken) return fail('login required');
    const showcase = await aiBackend.createShowcase({ backendUrl, token: sessionToken, petId });
    if (!showcase.ok) {
      logger.warn('Showcase create failed', { petId, error: showcase.error });
      // Passed on unchanged, so the panel gets the service's own error.
      return showcase;
    }
    return { ok: true, link: `${base}${showcase.path}`, text: buildShareText(locale, name), showcaseToken: showcase.token };
  }

  async function share(payload: unknown): Promise<OperationResult> {
    const record = isRecord(payload) ? payload : {};
    const petId = typeof record.petId === 'string' ? record.petId : '';
    // Checked for store pages as well, although their link is made from the slug alone.
    if (!isSafePetId(petId)) return fail('Invalid pet id');
    const configured = getSystemSettings(deps.configStore.load()).aiBackendUrl;
    const backendUrl = typeof configured === 'string' ? configured : '';
    const resolved = await resolveLink(record, petId, backendUrl);
    if (!resolved.ok) return resolved;
    const { link, text, showcaseToken } = resolved;
    const copyLabel = isNonBlank(record.copyLabel) ? record.copyLabel.trim() : 'Copy link';

    // Counting is the service's statistics; it never holds up or fails a share.
    const count = (target: ShareTargetId | 'copy') => {
      if (!showcaseToken) return;
      // Deliberately not awaited. The catch keeps a failed count from becoming an unhandled
      // rejection.
      aiBackend.countShareTarget({ backendUrl: serviceBase(backendUrl), showcaseToken, target }).catch(() => undefined);
    };
    const openTarget = (target: ShareTargetId) => {
      const url = buildShareTargetUrl(target, link, text, text);
      // Only web addresses over https and mail links are handed to the system; anything else is
      // neither opened nor counted.
      if (!/^https:\/\//i.test(url) && !url.startsWith('mailto:')) return;
      // Opening is not awaited, so a failure here is logged and does not change the answer to the
      // panel. The count records the choice, not a successful opening.
      deps.shell.shell.openExternal(url).catch((error: unknown) => logger.warn('Share intent open failed', { target, error: errorText(error) }));
      count(target);
    };
    // A menu click cannot return a value to share, so the copy leaves its error here to be read
    // after the menu has closed.
    let copyError: string | null = null;
    const copy = () => {
      try {
        deps.shell.clipboard.writeText(link);
      } catch (error) {
        copyError = errorText(error);
        logger.warn('Share link copy failed', { petId, error: copyError });
        return;
      }
      // Reached only when the write succeeded; a failed copy has returned above and is not
      // counted.
      count('copy');
    };

    let menu: ShellMenu;
    try {
      const template: MenuItemTemplate[] = [
        ...SHARE_TARGETS.map(({ target, label }) => ({ label, click: () => openTarget(target) })),
        { type: 'separator' as const },
        { label: copyLabel, click: copy },
      ];
      menu = deps.shell.Menu.buildFromTemplate(template);
    } catch (error) {
      logger.warn('Share menu build failed', { petId, error: errorText(error) });
      return fail(SHARE_MENU_FAILED);
    }

    logger.info('Showcase share menu opened', { petId });
    // The promise runs its executor at once, so this is set before popup can use it; the
    // exclamation mark tells the type checker so.
    let closed!: () => void;
    const menuClosed = new Promise<void>((resolve) => (closed = resolve));
    try {
      const panel = getPanelWindow(deps.getWindows);
      // The window option is left out, not set to undefined, when the panel is gone. The callback
      // releases the wait below even if nothing was chosen.
      await menu.popup({ ...(panel ? { window: panel } : {}), callback: () => closed() });
    } catch (error) {
      logger.warn('Share menu popup failed', { petId, error: errorText(error) });
      // Returns without waiting for the close, since a menu that failed to open may never report
      // one.
      return fail(SHARE_MENU_FAILED);
    }
    // Answered once the menu has closed, so a copy that did not reach the clipboard is reported, not passed off as done.
    await menuClosed;
    // Closing the menu without a choice also answers ok; only a failed copy turns the answer into
    // a failure.
    return copyError === null ? { ok: true } : fail(`${COPY_FAILED_PREFIX}${copyError}`, 'copy-failed');
  }

  return {
    'catalog.shareMenu': (_event, payload) => share(payload),
  };
}
