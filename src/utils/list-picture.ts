// The picture a list tile draws: the raster thumbnail the server sends with newer records,
// else the full picture, so older records (and cached replies) still show one.

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function listPicture(record: { thumb?: unknown; pic?: unknown }): string {
  return text(record.thumb) || text(record.pic);
}

/** Tiles within the first screen load at once; the rest wait until they come near. */
export const EAGER_TILES = 4;
