// The few facts about where the app was loaded from.

export function sameOriginSocketUrl(path: string): string {
  if (typeof location === 'undefined') return `ws://localhost${path}`;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${path}`;
}
