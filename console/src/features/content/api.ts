import { apiGet, apiPost } from '../../api';

// The staff calls of the category tree and the storefront content, one function each.

export interface CategoryNode {
  id: number;
  parentId: number;
  name: string;
  emoji: string;
  icon: string;
  iconUrl: string;
  sort: number;
  level: number;
  productCount: number;
  children: CategoryNode[];
}
export interface CategoryEdit {
  name: string;
  emoji: string;
  icon: string;
}

export const fetchCategories = () => apiGet<CategoryNode[]>('/admin-api/categories');
export const createCategory = (parentId: number, edit: CategoryEdit) => apiPost<CategoryNode>('/admin-api/categories', { parentId, ...edit });
export const updateCategory = (id: number, edit: CategoryEdit) => apiPost<CategoryNode>(`/admin-api/categories/${id}`, edit);
export const moveCategory = (id: number, parentId: number, index: number) =>
  apiPost<{ category: CategoryNode; refiled: number }>(`/admin-api/categories/${id}/move`, { parentId, index });
export const deleteCategory = (id: number) => apiPost<CategoryNode>(`/admin-api/categories/${id}/delete`);

/** 1 a web link the member copies, 2 a product, 3 a zone list, 4 a notice */
export type BannerLink = 1 | 2 | 3 | 4;
export interface BannerEdit {
  title: string;
  subTitle: string;
  emoji: string;
  pic: string;
  hrefType: BannerLink;
  target: string;
  status: 0 | 1;
  startsAt: number | null;
  endsAt: number | null;
}
export interface BannerRecord extends BannerEdit {
  id: number;
  filePath: string;
  targetName: string;
  sort: number;
  state: 'shown' | 'scheduled' | 'ended' | 'off';
}

export const fetchBanners = () => apiGet<BannerRecord[]>('/admin-api/banners');
export const createBanner = (edit: BannerEdit) => apiPost<BannerRecord>('/admin-api/banners', edit);
export const updateBanner = (id: number, edit: BannerEdit) => apiPost<BannerRecord>(`/admin-api/banners/${id}`, edit);
export const deleteBanner = (id: number) => apiPost<BannerRecord>(`/admin-api/banners/${id}/delete`);
export const orderBanners = (ids: number[]) => apiPost<number[]>('/admin-api/banner-order', { ids });

export interface ProductPick {
  id: number;
  name: string;
  pic: string;
  pictures: string[];
  price: number;
  sale: number;
  publishStatus: number;
  preferStatus: number;
  selfStatus: number;
  tavixiangStatus: number;
  positioned: boolean;
}
export type FeaturedKey = 'recommend' | 'jingxuan' | 'new' | 'hot' | 'prefer' | 'self' | 'tavixiang' | 'pop';
export interface FeaturedList {
  key: FeaturedKey;
  label: string;
  kind: 'fill' | 'zone' | 'hot';
  products: ProductPick[];
}

export const fetchFeaturedList = (key: FeaturedKey) => apiGet<FeaturedList>(`/admin-api/featured/${key}`);
export const arrangeFeaturedList = (key: FeaturedKey, productIds: number[]) => apiPost<FeaturedList>(`/admin-api/featured/${key}`, { productIds });
export const pickProducts = (name: string) => apiGet<ProductPick[]>('/admin-api/product-picks', { name });

export interface NoticeRecord {
  id: number;
  title: string;
  content: string;
  status: number;
  createTime: string;
  updateTime: string;
  bannerCount: number;
}
export interface NoticeEdit {
  title: string;
  content: string;
  status: 0 | 1;
}
export const fetchNotices = () => apiGet<NoticeRecord[]>('/admin-api/notices');
export const createNotice = (edit: NoticeEdit) => apiPost<NoticeRecord>('/admin-api/notices', edit);
export const updateNotice = (id: number, edit: NoticeEdit) => apiPost<NoticeRecord>(`/admin-api/notices/${id}`, edit);
export const deleteNotice = (id: number) => apiPost<NoticeRecord>(`/admin-api/notices/${id}/delete`);

export interface DocumentRecord {
  key: string;
  title: string;
  html: string;
}
export const fetchDocuments = () => apiGet<DocumentRecord[]>('/admin-api/documents');
export const saveDocument = (key: string, title: string, html: string) => apiPost<DocumentRecord>(`/admin-api/documents/${key}`, { title, html });

/** The lists staff arrange, in the order the console shows them. */
export const FEATURED_TABS: { key: FeaturedKey; label: string; hint: string }[] = [
  { key: 'recommend', label: '推荐商品', hint: '首页"推荐商品"和推荐列表只显示这里的商品，按这里的顺序。' },
  { key: 'hot', label: '热销商品', hint: '这里的商品排在热销榜最前，其余商品按销量排在后面。' },
  { key: 'new', label: '新品上市', hint: '首页"新品上市"和新品列表只显示这里的商品，按这里的顺序。' },
  { key: 'jingxuan', label: '精选好物', hint: '精选列表只显示这里的商品，按这里的顺序。' },
  { key: 'prefer', label: '优选区', hint: '只能排列已在优选区的商品：这里的排在最前，其余按默认顺序。' },
  { key: 'self', label: '自营专区', hint: '只能排列已在自营专区的商品：这里的排在最前，其余按默认顺序。' },
  { key: 'tavixiang', label: 'Tavi享区', hint: '只能排列已在 Tavi享区的商品：这里的排在最前，其余按默认顺序。' },
  { key: 'pop', label: '首页每日弹窗', hint: '首页每天弹出一件：按这里的顺序每天轮换；只放一件就每天都是它。' },
];

/** The lists a banner may open, with their names. */
export const BANNER_LISTS = FEATURED_TABS.filter((t) => t.key !== 'pop').map(({ key, label }) => ({ key, label }));
