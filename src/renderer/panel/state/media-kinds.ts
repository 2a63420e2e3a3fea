// Which assets are videos: by the path's extension, the manifest's list widened to any string.
import { VIDEO_ASSET_EXTENSIONS as MANIFEST_VIDEO_EXTENSIONS } from '../../../shared/schema';
import { getPathExtension } from '../views/page-utils';

/** The manifest's video extensions, widened so any string can be looked up. */
export const VIDEO_ASSET_EXTENSIONS: readonly string[] = MANIFEST_VIDEO_EXTENSIONS;

/** By the path's extension (last named segment, either separator), not the stricter manifest rule. */
export function isVideoAsset(asset: unknown): boolean {
  return VIDEO_ASSET_EXTENSIONS.includes(getPathExtension(asset));
}
