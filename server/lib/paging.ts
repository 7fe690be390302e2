import { Code, refuse } from './envelope.js';

// Paged lists and the query texts they read, alike for every area's list.

export const DEFAULT_PAGE_SIZE = 10;
/** Larger pages are cut to this; the reply's pageSize says what was used. */
export const MAX_PAGE_SIZE = 50;

export function optionalId(text: string | undefined): number | null {
  return text === undefined || text === '' ? null : Number(text);
}

export function requireId(text: string | undefined, msg: string): number {
  const id = optionalId(text);
  if (id === null || id < 1 || !Number.isSafeInteger(id)) refuse(Code.badRequest, msg);
  return id;
}

export interface Paging {
  pageNum: number;
  pageSize: number;
  offset: number;
}

export function readPaging(query: { pageNum?: string; pageSize?: string }): Paging {
  const pageNum = optionalId(query.pageNum) ?? 1;
  const size = optionalId(query.pageSize) ?? DEFAULT_PAGE_SIZE;
  if (pageNum < 1) refuse(Code.badRequest, '参数错误：pageNum 须从 1 开始');
  if (size < 1) refuse(Code.badRequest, '参数错误：pageSize 须大于 0');
  const pageSize = Math.min(size, MAX_PAGE_SIZE);
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}

export function pageOf<T>(list: T[], total: number, paging: Paging) {
  const pages = Math.ceil(total / paging.pageSize);
  return {
    list,
    total,
    pageNum: paging.pageNum,
    pageSize: paging.pageSize,
    pages,
    hasNextPage: paging.pageNum < pages,
    isLastPage: paging.pageNum >= pages,
  };
}

/** A LIKE pattern that matches `text` literally anywhere; use with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
