// Reads back what a page really shows, its background left transparent: the screenshot is
// decoded in the page itself, so no image library is needed on the Node side.
import type { Page } from 'playwright-core';

export interface ScreenPixels {
  width: number;
  height: number;
  /** One alpha value per pixel, row by row. */
  alpha: number[];
  /** [r, g, b] per pixel, only when asked for: it is many times the size of the alpha. */
  colour?: number[][];
}

export function readScreenPixels(page: Page, options: { colour: true }): Promise<ScreenPixels & { colour: number[][] }>;
export function readScreenPixels(page: Page, options?: { colour?: boolean }): Promise<ScreenPixels>;
export async function readScreenPixels(page: Page, options: { colour?: boolean } = {}): Promise<ScreenPixels> {
  const png = (await page.screenshot({ omitBackground: true })).toString('base64');
  return page.evaluate(
    async ({ data, withColour }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      const alpha: number[] = [];
      const colour: number[][] = [];
      for (let i = 0; i < pixels.length; i += 4) {
        alpha.push(pixels[i + 3]);
        if (withColour) colour.push([pixels[i], pixels[i + 1], pixels[i + 2]]);
      }
      return withColour ? { width: image.width, height: image.height, alpha, colour } : { width: image.width, height: image.height, alpha };
    },
    { data: png, withColour: options.colour === true },
  );
}
