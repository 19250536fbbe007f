/**
 * What the shop shows: the maker's products and the two banners, built into the app. The store's
 * item pages are reached under the shop address of the settings.
 */
import type { Settings } from '../../../settings';

export interface Product {
  id: number;
  name: string;
  images: string[];
  tag?: string;
  tmallLink: string;
}

export interface Banner {
  img: string;
}

export const BANNERS: readonly Banner[] = [{ img: 'static/shop/banner-01.png' }, { img: 'static/shop/banner-02.png' }];

const ENTRIES: ReadonlyArray<Omit<Product, 'tmallLink'>> = [
  { id: 1, name: 'zuv 错题打印机 S1', images: ['static/shop/product-1.png'], tag: '新品上市' },
  { id: 2, name: 'zuv 错题打印机 Pro', images: ['static/shop/product-2.png'], tag: '热卖爆款' },
  { id: 3, name: 'zuv Mini 口袋打印机', images: ['static/shop/product-3.png'] },
  { id: 4, name: 'zuv 学习打印机 X2', images: ['static/shop/product-4.png'] },
  { id: 5, name: 'zuv Lite 家用打印机', images: ['static/shop/product-5.png'] },
  { id: 6, name: 'zuv 热敏打印纸 (6卷)', images: ['static/shop/product-6.png'] },
  { id: 7, name: 'zuv 错题本 Notebook', images: ['static/shop/product-7.png'] },
];

export function productList(settings: Pick<Settings, 'shopUrl'>): Product[] {
  const base = settings.shopUrl.replace(/\/+$/, '');
  return ENTRIES.map((e) => ({ ...e, images: [...e.images], tmallLink: `${base}/item/${e.id}` }));
}

/** Entries whose name contains the search text, case aside; every entry for an empty text. */
export function filterProducts(products: readonly Product[], searchKey: string): Product[] {
  const key = searchKey.trim().toLowerCase();
  if (!key) return [...products];
  return products.filter((p) => p.name.toLowerCase().includes(key));
}
