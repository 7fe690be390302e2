import type { ProductInput } from '../../../../src/domain/product-editing';
import { apiGet, apiPost, apiUpload } from '../../api';
import type { EditorRecord, StaffProductRow } from './model';

// One function per staff endpoint of the catalogue, and the category tree the editor picks from.

export interface Page<T> {
  list: T[];
  total: number;
  pageNum: number;
  pageSize: number;
}

export interface ProductListQuery {
  pageNum: number;
  pageSize: number;
  keyword?: string;
  publishStatus?: '0' | '1';
  /** one zone flag that must be set */
  flag?: string;
  categoryId?: number;
  stockBelow?: number;
  sort?: 'id' | 'price' | 'sale' | 'stock';
  order?: 'asc' | 'desc';
}

export function fetchProducts(q: ProductListQuery): Promise<Page<StaffProductRow>> {
  const { flag, ...rest } = q;
  return apiGet<Page<StaffProductRow>>('/admin-api/products', { ...rest, ...(flag ? { [flag]: '1' } : {}) });
}

export const fetchProduct = (id: number) => apiGet<EditorRecord>(`/admin-api/products/${id}`);

export interface Saved {
  id: number;
  version: number;
  warnings: string[];
}

export const createProduct = (body: ProductInput) => apiPost<Saved>('/admin-api/products', body);
export const saveProduct = (id: number, body: ProductInput & { version: number }) => apiPost<Saved>(`/admin-api/products/${id}`, body);

export const setShelf = (ids: number[], publishStatus: 0 | 1) =>
  apiPost<{ changed: number[]; refused: { id: number; name: string }[] }>('/admin-api/products/shelf', { ids, publishStatus });

export interface StoredPicture {
  url: string;
  width: number;
  height: number;
  thumb: string;
  thumbSrcset: string;
}

/** Uploads one picture; `onProgress` hears the share sent, as a percentage. */
export function uploadPicture(file: File, onProgress: (percent: number) => void): Promise<StoredPicture> {
  const form = new FormData();
  form.append('file', file, file.name);
  // the message is the picture list's to show, with the file's name
  return apiUpload<StoredPicture>('/admin-api/product-pictures', form, (share) => onProgress(Math.round(share * 100)), { quiet: true });
}

export interface CategoryOption {
  id: number;
  name: string;
  children?: CategoryOption[];
}

interface TreeNode {
  id: number;
  name: string;
  children?: TreeNode[];
}

/** The two-level category tree, as the shop's own category page reads it. */
export async function fetchCategoryOptions(): Promise<CategoryOption[]> {
  const res = await fetch(['', 'api', 'pmsProductCategory', 'treeList'].join('/'));
  const body = (await res.json()) as { code: number; data: TreeNode[] | null };
  return (body.data ?? []).map((top) => ({
    id: top.id,
    name: top.name,
    ...(top.children?.length ? { children: top.children.map((c) => ({ id: c.id, name: c.name })) } : {}),
  }));
}
