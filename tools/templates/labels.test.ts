/*
 * Holds the app's label list and the HTML layouts drawn for it against a hand-written table of
 * titles and file stems. One group compares list and table; the other builds the layouts through
 * labelSources and reads their HTML as text, so no browser is needed. That build runs while the
 * tests are being collected, so a label without a layout, or a layout without a label, fails the
 * file before its tests run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TEMPLATE_CATEGORY, PRINTER_TEST_PAGE, templateCategories } from '../../src/lib/templates';
import { labelSources } from './labels';
import { multiplicationRows } from './tables';

/** The label page's offer, category by category, as the pupils see it. */
const OFFER: Array<[string, string]> = [
  ['数学口诀表', '10以内加法口诀表:jiafakjb 10以内减法口诀表:jianfakjb 乘法口诀表:chengfakjb 除法口诀表:chufakjb'],
  [
    '数学公式定理',
    '加法:1 减法关系式:2 乘法:3 乘法关系式:4 除法:5 除法关系式:6 加减乘除的运算定律:7 等式:8 方程式:9 分数:10 ' +
      '分数的加减法则及面积公式:11 概率:12 工程问题关系式:13 购物问题关系式:14 相遇问题关系式:15 频率分布直方图:16 ' +
      '三角形的内角和与体积:17 行程问题关系式:18 众数与中位数:19 总数、份数、每份数关系式:20',
  ],
  ['物理公式定理', '常用物理量:24 液体压强公式:25'],
  [
    '生物公式定理',
    '总体与样本:26 基因待定法:27 有关染色体变异计算:28 有关生物膜层数的计算:29 种群数量的计算:30 基因突变有关计算:31 ' +
      '光合作用与呼吸作用的计算:32 有氧呼吸和无氧呼吸的计算:33',
  ],
  ['常用单位换算', '人民币单位换算:21 时间单位换算:22 长度单位换算:23'],
  ['生活常用表', '课程表:34 计划表:35 一周计划表:36 家务打卡表:37 退换货卡1:38 退换货卡2:39 汉语拼音:40'],
];

describe('label list', () => {
  it('offers the 44 labels in six categories, in order, with their files', () => {
    // Each category becomes one string, so order counts too. Splitting on spaces needs titles
    // without any: "加法:1" turns into "加法:static/template/1.bmp".
    expect(templateCategories.map((c) => [c.name, c.labels.map((l) => `${l.title}:${l.src}`).join(' ')])).toEqual(
      OFFER.map(([name, labels]) => [name, labels.split(' ').map((l) => l.replace(/:(.*)$/, ':static/template/$1.bmp')).join(' ')]),
    );
    // 4 + 20 + 2 + 8 + 3 + 7 by category.
    expect(templateCategories.flatMap((c) => c.labels)).toHaveLength(44);
    expect(DEFAULT_TEMPLATE_CATEGORY).toBe('数学口诀表');
  });

  it('keeps the printer test page in the folder but out of the offer', () => {
    expect(PRINTER_TEST_PAGE.src).toBe('static/template/test.bmp');
    expect(templateCategories.flatMap((c) => c.labels).map((l) => l.src)).not.toContain(PRINTER_TEST_PAGE.src);
  });
});

describe('label layouts', () => {
  const sources = labelSources();

  it('exist for every picture, each showing its own title', () => {
    expect(sources).toHaveLength(45);
    for (const s of sources) {
      // A title may hold inline markup, which is stripped before comparing.
      const shown = /<div class="title">(.*?)<\/div>/.exec(s.html)?.[1].replace(/<[^>]+>/g, '');
      // Both 退换货卡 cards print the same title; the lookbehind drops the final digit for them alone.
      expect(shown).toBe(s.title.replace(/(?<=退换货卡)\d$/, ''));
    }
  });

  it('print every line of the times table', () => {
    const html = sources.find((s) => s.file === 'chengfakjb.bmp')?.html ?? '';
    for (const p of multiplicationRows().flat()) {
      expect(html).toContain(`<span class="rh">${p.rhyme}</span><span class="eq">${p.a}×${p.b}=${p.product}</span>`);
    }
  });

  it('draw only in black and white', () => {
    for (const s of sources) {
      const colours = s.html.match(/#[0-9a-f]{3,6}\b/gi) ?? [];
      expect(colours.filter((c) => !/^#(000|fff|000000|ffffff)$/i.test(c)), s.file).toEqual([]);
    }
  });
});
