// Shapes several API areas share.

/**
 * A page of a server list as it came: the paged list (`usePagedList`) reads its
 * items and its paging keys together, so a paged call hands it on unread.
 */
export type PageReply = unknown;
