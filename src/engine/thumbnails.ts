// Thumbnails, thumbnail caches and icons, which are never copies: known by a folder below the place or by the file's
// name.
import { lastSeparator } from '../platform/index.ts';

export const THUMB_DIRS = new Set(['thumbnails', '.thumbnails', 'thumbnail', 'thumbs', '.thumbs', 'thumb', '.thumb', '@eadir', 'cache', '.cache']);
export const THUMB_FILE =
  /^(?:thumbs|ehthumbs|ehthumbs_vista)\.db$|^(?:thumbcache|iconcache)_[a-z0-9_]+\.db$|\.(?:ico|icns|cur)$|(?:^|[._ -])(?:thumb|thumbs|thumbnail|thumbnails)(?:[._ -][^.]*)?\.(?:jpg|jpeg|png|gif|bmp|webp)$/i;

// Whether a folder below the place, on the way to `dir`, marks what lies in it as thumbnails.
export function inThumbnailFolder(dir: string, root: string): boolean {
  const base = root.replace(/[\\/:]+$/, '');
  return dir.length > base.length && dir.slice(base.length).split(/[\\/]/).some((folder) => THUMB_DIRS.has(folder.toLowerCase()));
}

export function isThumbnail(path: string, root: string): boolean {
  const cut = lastSeparator(path);
  return THUMB_FILE.test(path.slice(cut + 1)) || (cut > 0 && inThumbnailFolder(path.slice(0, cut), root));
}
