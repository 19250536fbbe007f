/*
 * Holds the shop tab's state and actions: a fixed product and banner list, a search text, and the
 * filtered list computed from them. A purchase tap either hands the product's link to the system
 * or, outside the two phone platforms, shows a modal. Pictures are previewed through the shared
 * UI.
 */
import { computed, reactive } from 'vue';
import { OPEN_FAILED_TEXT, pageDeps, type PageDeps } from '../../deps';
import { BANNERS, filterProducts, productList, type Banner, type Product } from './catalog';

export const ShopTexts = {
  title: '提示',
  appOnly: '请在APP内打开此链接',
  openFailed: OPEN_FAILED_TEXT,
} as const;

export interface ShopState {
  searchKey: string;
  bannerList: Banner[];
  productList: Product[];
}

export function createShopPage(overrides: Partial<PageDeps> = {}) {
  const deps = pageDeps(overrides);
  const state = reactive<ShopState>({
    searchKey: '',
    bannerList: BANNERS.map((b) => ({ ...b })),
    productList: productList(deps.settings),
  });
  // Recomputed whenever the search text or the list changes, so handlers only set the text and
  // never filter themselves.
  const filteredProducts = computed(() => filterProducts(state.productList, state.searchKey));

  async function goToTmall(product: Product): Promise<void> {
    // Lowered first, so "Android" and "iOS" match as well.
    const os = deps.system.info().osName.toLowerCase();
    if (os === 'android' || os === 'ios') {
      try {
        await deps.system.openUrl(product.tmallLink);
      } catch (e) {
        // The error goes to the log only; the user gets the fixed text and the returned promise
        // still resolves.
        deps.log(`opening the store failed: ${String(e)}`);
        deps.ui().toast(ShopTexts.openFailed);
      }
      return;
    }
    await deps.ui().modal({ title: ShopTexts.title, content: ShopTexts.appOnly, showCancel: false });
  }

  return {
    state,
    filteredProducts,
    /** Everything shown is built in; the search starts empty. */
    onLoad(): void {
      state.searchKey = '';
    },
    handleSearch(value: string): void {
      state.searchKey = value;
    },
    previewBanner(index: number): void {
      deps.ui().previewImage(state.bannerList.map((b) => b.img), index);
    },
    previewImage(product: Product): void {
      deps.ui().previewImage(product.images, 0);
    },
    goToTmall,
    /** No product page exists in the app: a tap on the card itself does nothing. */
    goProductDetail(): void {},
  };
}
