import { pageItems } from '@/shared/paged-list';

// Platform notices: read-only records published by the server.

export interface NoticeRecord {
  id?: number | string;
  title?: string;
  /** HTML */
  content?: string;
  createTime?: string;
  updateTime?: string;
  [key: string]: unknown;
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

/**
 * The readable text of an HTML fragment, for one-line places (the ticker, a
 * list entry) where the markup itself is not wanted. The result is shown as
 * text, never as HTML, so it needs no sanitising.
 */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|apos|#39);/gi, (_, name: string) => ENTITIES[name.toLowerCase()] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The notices of a list reply: the reply itself when it is a list, else its `list`. */
export function noticeList(reply: unknown): NoticeRecord[] {
  return pageItems<unknown>(reply).filter((n): n is NoticeRecord => typeof n === 'object' && n !== null);
}

/** The one-line title of a notice: its title, else the text of its content. */
export function noticeTitle(notice: NoticeRecord): string {
  const title = typeof notice.title === 'string' ? notice.title.trim() : '';
  return title || plainText(notice.content);
}

/** The date line of a notice entry: created, else updated, else empty. */
export function noticeDate(notice: NoticeRecord): string {
  return notice.createTime || notice.updateTime || '';
}
