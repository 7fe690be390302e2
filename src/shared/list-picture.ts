// The picture a list tile draws: the raster thumbnail the server sends with newer records,
// else the full picture, so older records (and cached replies) still show one.

import { listThumbOf, pictureOf } from '@/domain/list-thumb';

export function listPicture(record: { thumb?: unknown; pic?: unknown }): string {
  return listThumbOf(record).thumb || pictureOf(record);
}

/**
 * The sizes of the thumbnail the record offers, for the tile's `srcset`: the browser
 * takes the smallest that fills the tile at the phone's pixel density. Empty when the
 * tile falls back to `pic` (an older record) or the picture has one size only.
 */
export function listPictureSrcset(record: { thumb?: unknown; thumbSrcset?: unknown }): string {
  return listThumbOf(record).thumbSrcset;
}

/** Tiles within the first screen load at once; the rest wait until they come near. */
export const EAGER_TILES = 4;
