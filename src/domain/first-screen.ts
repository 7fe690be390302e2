// The home page's first screen, sent inside the page itself: the server answers the first
// screen's reads (server/host/first-screen.ts names them) while it sends the HTML and puts their replies in a JSON data block, so the first screen
// draws without a round of requests after the script has run. The client takes each reply
// once, in place of the call, and asks the network for anything missing or stale.

/** The id of the `<script type="application/json">` element that holds the replies. */
export const FIRST_SCREEN_DATA_ID = 'first-screen-data';

/**
 * How far the data block's time may lie from the phone's clock before its replies are taken as
 * stale (a page kept open for long, a copy from a cache, a clock that is off): then every read
 * goes to the network as it would without the block.
 */
export const FIRST_SCREEN_FRESH_MS = 5 * 60_000;

/** What the data block holds: the server's time of the replies, and each reply's envelope by its key. */
export interface FirstScreenData {
  at: number;
  reads: Record<string, unknown>;
}

/**
 * A read's key: its path and its query in name order, so that the order a caller lists them in
 * does not matter. Names are plain words; values are written as a URL writes them.
 */
export function readKey(path: string, query: Readonly<Record<string, unknown>>): string {
  const pairs = Object.keys(query)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(String(query[k]))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
