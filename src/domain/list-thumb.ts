// The list thumbnail a record offers beside its picture (newer records only): read in one
// place for the tiles that draw it and for the cart lines that keep it.

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface ListThumb {
  /** the thumbnail's address, '' when the record has none */
  thumb: string;
  /** its sizes for `srcset`, '' when there is no thumbnail or it comes in one size */
  thumbSrcset: string;
}

export function listThumbOf(record: { thumb?: unknown; thumbSrcset?: unknown }): ListThumb {
  const thumb = trimmed(record.thumb);
  return { thumb, thumbSrcset: thumb ? trimmed(record.thumbSrcset) : '' };
}

/** The picture itself, trimmed: what a tile falls back to without a thumbnail. */
export function pictureOf(record: { pic?: unknown }): string {
  return trimmed(record.pic);
}
