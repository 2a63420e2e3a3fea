/**
 * Types the icon drawing; margin is the fraction of size left free per side.
 */
export interface IconSpec {
  file: string;
  size: number;
  margin: number;
  silhouette: boolean;
}
export const ICONS: readonly IconSpec[];
export function renderIcon(icon: IconSpec): Buffer;
export function encodePng(width: number, height: number, rgba: Buffer): Buffer;
