// The banner texts a panel page shows, recorded in the page as each is shown. A success hides
// itself after a moment, which a look from a busy test can come too late for; and a banner
// still standing from an earlier step must not count for the next one.
import type { Page } from 'playwright-core';

export interface BannerWatch {
  /** Waits for a banner holding `text` shown after the one the last call waited for. */
  next(text: string): Promise<void>;
}

type Recorded = Window & { __bannersShown?: string[] };

export async function watchBanners(page: Page): Promise<BannerWatch> {
  await page.evaluate(() => {
    const recorded = window as Recorded;
    if (recorded.__bannersShown) return;
    const shown: string[] = (recorded.__bannersShown = []);
    const banner = document.getElementById('banner')!;
    new MutationObserver(() => {
      if (!banner.hidden && banner.textContent) shown.push(banner.textContent);
    }).observe(banner, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  let from = (await page.evaluate(() => (window as Recorded).__bannersShown!.length)) as number;
  return {
    async next(text) {
      const found = await page
        .waitForFunction(
          ([wanted, start]) => {
            const index = ((window as Recorded).__bannersShown ?? []).findIndex((shown, at) => at >= start && shown.includes(wanted));
            return index >= 0 ? index + 1 : false;
          },
          [text, from] as const,
          { timeout: 30_000 },
        )
        .catch(async (error: unknown) => {
          const shown = await page.evaluate(() => (window as Recorded).__bannersShown ?? []).catch(() => []);
          throw new Error(`No banner "${text}" was shown; the banners shown: ${JSON.stringify(shown.slice(from))} (${String(error)})`);
        });
      from = (await found.jsonValue()) as number;
    },
  };
}
