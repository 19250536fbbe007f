/*
 * Exercises the shop page model with a recording UI and an in-memory system, so each test reads
 * back the links opened and the toasts, modals and previews asked for. The search tests expect
 * counts taken from the built-in catalogue, so adding or renaming an entry there can change them.
 * The purchase tests choose the platform by its system name, which decides between opening a link
 * and showing a modal.
 */
import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../../../kit/ui';
import { MemorySystem } from '../../../platform/memory';
import { loadSettings } from '../../../settings';
import { createShopPage, ShopTexts } from './model';

/**
 * Each call builds a fresh page and fresh recorders, so no test sees another's search text or
 * recorded calls.
 */
function shop(osName = 'android') {
  const ui = new RecordingUi();
  const system = new MemorySystem({ osName });
  const page = createShopPage({ ui: () => ui, system, settings: loadSettings({ VITE_SHOP_URL: 'https://store.example/shop' }), log: () => {} });
  return { page, ui, system };
}

describe('shop tab', () => {
  // The match ignores case: "ZUV" is lowered to "zuv", which begins all seven names, while "pro"
  // is found in one name only.
  it.each([
    ['', 7],
    ['ZUV', 7],
    ['pro', 1],
    ['打印纸', 1],
    ['nothing like this', 0],
  ])('search %j shows %i entries', (key, n) => {
    const { page } = shop();
    page.state.searchKey = key;
    expect(page.filteredProducts.value).toHaveLength(n);
  });

  it('only the two tagged entries carry a badge', () => {
    const { page } = shop();
    expect(page.state.productList.filter((p) => p.tag).map((p) => p.tag)).toEqual(['新品上市', '热卖爆款']);
  });

  it('the search key sets the text with the same result', () => {
    const { page } = shop();
    page.handleSearch('mini');
    expect(page.filteredProducts.value.map((p) => p.id)).toEqual([3]);
  });

  // Position 1 holds the entry with id 2, hence a link ending in /item/2.
  it.each([['android'], ['ios']])('"立即购买" on %s opens the item page in the browser', async (os) => {
    const { page, system, ui } = shop(os);
    await page.goToTmall(page.state.productList[1]);
    expect(system.opened).toEqual(['https://store.example/shop/item/2']);
    expect(ui.modals).toEqual([]);
  });

  it('"立即购买" whose store page does not open says so', async () => {
    const { page, system, ui } = shop('android');
    // Replaced on this instance only; the rejection must end in the page's own catch, or the
    // awaited call would throw here.
    system.openUrl = () => Promise.reject(new Error('no browser'));
    await page.goToTmall(page.state.productList[0]);
    expect(ui.toasts).toEqual([{ title: ShopTexts.openFailed }]);
    expect(ShopTexts.openFailed).toBe('打开失败，请检查网络');
  });

  it('"立即购买" elsewhere asks to use the app', async () => {
    const { page, system, ui } = shop('web');
    await page.goToTmall(page.state.productList[0]);
    expect(system.opened).toEqual([]);
    expect(ui.modals).toEqual([{ title: ShopTexts.title, content: ShopTexts.appOnly, showCancel: false }]);
  });

  // The card tap adds no third entry to the recorded previews.
  it('previews banners from the tapped one and a product’s pictures; a card tap goes nowhere', () => {
    const { page, ui } = shop();
    page.previewBanner(1);
    page.previewImage(page.state.productList[0]);
    page.goProductDetail();
    expect(ui.previews).toEqual([['static/shop/banner-01.png', 'static/shop/banner-02.png'], ['static/shop/product-1.png']]);
  });
});
