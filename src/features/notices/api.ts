import { apiGet } from '@/shared/request';
import { noticeList, type NoticeRecord } from './model';
import { isRecord } from '@/domain/read';

// Platform notices: read-only records the server publishes.

/** Every published notice, quietly: the home ticker and the notice list show none on failure. */
export async function fetchNotices(): Promise<NoticeRecord[]> {
  return noticeList(await apiGet<unknown>('/api/announce/list', {}, { silent: true }));
}

/** One notice, under the loading indicator; a reply that is no record reads as an empty notice. */
export async function fetchNotice(id: string): Promise<NoticeRecord> {
  const reply = await apiGet<unknown>('/api/announce/detail', { id }, { loading: true });
  return isRecord(reply) ? (reply as NoticeRecord) : {};
}
