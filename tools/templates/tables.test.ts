/*
 * Checks the sums, chants, conversions and science facts behind the label sheets against results
 * reached another way: plain loops, a separate chant reader, the JavaScript calendar, or values
 * worked by hand. The tests only read the shared tables, so their order does not matter. Vitest's
 * describe is imported as group because the tables module exports a describe of its own, which
 * finds mode, median and mean.
 */
import { describe as group, expect, it } from 'vitest';
import {
  AEROBIC,
  ALCOHOLIC,
  Fraction,
  LACTIC,
  LENGTH_UNITS,
  MONEY,
  MONTH_DAYS,
  PHOTOSYNTHESIS,
  PINYIN,
  TIME,
  additionRows,
  atomCounts,
  chantNumber,
  checkedChain,
  cross,
  describe,
  divisionColumns,
  evaluate,
  histogramFacts,
  isLeapYear,
  lengthFactor,
  markRecapture,
  multiplicationRows,
  respirationSplit,
  subtractionRows,
} from './tables';
import { HISTOGRAM_BINS, STATS_EXAMPLE, STATS_EXAMPLE_ODD } from './labels-math';

/** Reads a chanted number back, written apart from the code that makes it. */
function readChant(text: string): number {
  // A missing character counts as 0, which lets "二十" read as 20 with no units digit.
  const digit = (c: string | undefined): number => (c === undefined ? 0 : '一二三四五六七八九'.indexOf(c) + 1);
  const at = text.indexOf('十');
  if (at < 0) return digit(text);
  // A leading 十 stands for one ten, so "十二" gives 10 + 2, while "一十" gives 10 through its first
  // digit.
  const tens = at === 0 ? 1 : digit(text[0]);
  return tens * 10 + digit(text[at + 1]);
}

group('addition and subtraction within 10', () => {
  it('lists every sum of two numbers from 1 whose total is at most 10, once, with its sum', () => {
    const sums = additionRows().flat();
    const seen = new Set(sums.map((s) => `${s.a}+${s.b}`));
    expect(seen.size).toBe(sums.length);
    // Nine partners for a = 1 down to one for a = 9 make 45 sums. With no duplicates and a length
    // of 45, finding all of these leaves no room for an extra one.
    for (let a = 1; a <= 9; a++) for (let b = 1; a + b <= 10; b++) expect(seen.has(`${a}+${b}`)).toBe(true);
    expect(sums).toHaveLength(45);
    for (const s of sums) expect(s.sum).toBe(s.a + s.b);
    // Rows are grouped by total, starting with 1 + 1 = 2; the first entry stands for its row.
    expect(additionRows().map((row) => row[0].sum)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('lists every difference of numbers up to 10 that stays above 0, once, with its difference', () => {
    const diffs = subtractionRows().flat();
    const seen = new Set(diffs.map((d) => `${d.minuend}-${d.subtrahend}`));
    expect(seen.size).toBe(diffs.length);
    // The minuend starts at 2, as 1 has nothing to subtract that leaves more than 0. The counts 1
    // + 2 + … + 9 again give 45.
    for (let m = 2; m <= 10; m++) for (let s = 1; s < m; s++) expect(seen.has(`${m}-${s}`)).toBe(true);
    expect(diffs).toHaveLength(45);
    for (const d of diffs) {
      expect(d.difference).toBe(d.minuend - d.subtrahend);
      expect(d.difference).toBeGreaterThan(0);
    }
  });
});

group('times table', () => {
  const products = multiplicationRows().flat();

  it('holds the 45 pairs a ≤ b of 1 … 9, each with its product', () => {
    expect(products).toHaveLength(45);
    expect(new Set(products.map((p) => `${p.a}×${p.b}`)).size).toBe(45);
    for (const p of products) {
      expect(p.a).toBeLessThanOrEqual(p.b);
      expect(p.product).toBe(p.a * p.b);
    }
  });

  it('chants every line with its two factors and a product that reads back to a × b', () => {
    for (const p of products) {
      // Destructuring the string takes its first two characters, the factors; the rest is the
      // product, with or without 得.
      const [fa, fb] = p.rhyme;
      expect(readChant(fa)).toBe(p.a);
      expect(readChant(fb)).toBe(p.b);
      const rest = p.rhyme.slice(2);
      // 得 fills the line only for one-digit products: 三三得九 has it, 二五一十 does not.
      expect(rest.startsWith('得')).toBe(p.product < 10);
      expect(readChant(rest.replace('得', ''))).toBe(p.product);
    }
  });

  it.each([
    [1, 1, '一一得一'],
    [1, 9, '一九得九'],
    [3, 3, '三三得九'],
    [2, 5, '二五一十'],
    [3, 4, '三四十二'],
    [4, 5, '四五二十'],
    [3, 7, '三七二十一'],
    [5, 5, '五五二十五'],
    [6, 8, '六八四十八'],
    [7, 8, '七八五十六'],
    [9, 9, '九九八十一'],
  ])('%i × %i is chanted %s', (a, b, line) => {
    expect(products.find((p) => p.a === a && p.b === b)?.rhyme).toBe(line);
  });

  // Ten keeps its leading 一, but 12 drops it.
  it.each([
    [10, '一十'],
    [12, '十二'],
    [20, '二十'],
    [21, '二十一'],
    [81, '八十一'],
  ])('chants %i as %s', (n, text) => {
    expect(chantNumber(n)).toBe(text);
  });

  it('holds the 81 division facts of the table, each exact', () => {
    const facts = divisionColumns().flat();
    expect(facts).toHaveLength(81);
    for (const f of facts) expect(f.dividend / f.divisor).toBe(f.quotient);
    // Keyed by divisor and quotient, because dividends repeat: 12 ÷ 3 and 12 ÷ 4 are separate
    // facts.
    expect(new Set(facts.map((f) => `${f.divisor}:${f.quotient}`)).size).toBe(81);
    expect(facts.map((f) => f.dividend).sort((x, y) => y - x)[0]).toBe(81);
  });
});

group('worked examples', () => {
  // The expressions use the printed signs ×, ÷ and −. 3 + 5 × 2 = 13 needs multiplication first,
  // and 100 − 37 − 63 = 0 needs subtraction from the left; grouped from the right it would give
  // 126.
  it.each([
    ['3 + 5 × 2', 13],
    ['(10 + 2) × 5', 60],
    ['100 − 37 − 63', 0],
    ['600 ÷ (25 × 4)', 6],
    ['50 × 80%', 40],
    ['(12 + 15 + 18) ÷ 3', 15],
  ])('evaluates %s as %d', (expr, value) => {
    expect(evaluate(expr)).toBe(value);
  });

  it('joins sides that agree and refuses a wrong one', () => {
    expect(checkedChain('6 × 7', '42')).toBe('6 × 7 = 42');
    expect(() => checkedChain('6 × 7', '43')).toThrow(/does not hold/);
    expect(() => evaluate('6 × x')).toThrow(SyntaxError);
    expect(() => evaluate('(1 + 2')).toThrow(SyntaxError);
  });

  it('adds and subtracts fractions exactly, in lowest terms', () => {
    // toEqual compares the stored parts, so results must already be reduced: 5/9 − 2/9 is 3/9 and
    // has to be held as 1/3.
    expect(new Fraction(1, 2).add(new Fraction(1, 3))).toEqual(new Fraction(5, 6));
    expect(new Fraction(3, 4).sub(new Fraction(1, 6))).toEqual(new Fraction(7, 12));
    expect(new Fraction(5, 9).sub(new Fraction(2, 9))).toEqual(new Fraction(1, 3));
    // 1/10 + 1/15 = 1/6, and 1 ÷ 1/6 = 6. The denominator defaults to 1.
    expect(new Fraction(1).div(new Fraction(1, 10).add(new Fraction(1, 15)))).toEqual(new Fraction(6));
  });

  it('finds mode, median and mean of the sheet data', () => {
    // With six values the median is halfway between the middle two, (5 + 6) ÷ 2 = 5.5; the mean is
    // 36 ÷ 6.
    expect(describe(STATS_EXAMPLE)).toMatchObject({ sorted: [3, 5, 5, 6, 8, 9], modes: [5], median: 5.5, mean: 6 });
    expect(describe(STATS_EXAMPLE_ODD)).toMatchObject({ modes: [7], median: 7 });
    // A tie yields every mode, not just the first.
    expect(describe([1, 1, 2, 2, 3]).modes).toEqual([1, 2]);
  });

  it('reads mode, median and mean off the sample histogram', () => {
    const f = histogramFacts(HISTOGRAM_BINS);
    expect(f.total).toBeCloseTo(1, 12);
    expect(f.mode).toBe(75);
    // The classes below 70 hold 0.1 + 0.2 = 0.3 of the total, so 0.2 of the next class's 0.35 is
    // still needed to reach one half. That share of its width of 10 puts the median near 75.71.
    expect(f.median).toBeCloseTo(70 + (0.2 / 0.35) * 10, 9);
    expect(f.mean).toBeCloseTo(75.5, 9);
    // Heights are share over class width, 0.35 ÷ 10 = 0.035; rounding removes floating-point
    // noise.
    expect(f.heights.map((h) => +h.toFixed(4))).toEqual([0.01, 0.02, 0.035, 0.025, 0.01]);
  });
});

group('unit conversions', () => {
  const factor = (list: typeof MONEY, big: string, small: string): number | undefined =>
    list.find((c) => c.big === big && c.small === small)?.factor;

  it('has the money units 1 元 = 10 角 = 100 分', () => {
    expect(factor(MONEY, '元', '角')).toBe(10);
    expect(factor(MONEY, '角', '分')).toBe(10);
    expect(factor(MONEY, '元', '分')).toBe(100);
  });

  it.each([
    ['世纪', '年', 100],
    ['年', '个月', 12],
    ['年', '个季度', 4],
    ['星期', '天', 7],
    ['日', '时', 24],
    ['时', '分', 60],
    ['分', '秒', 60],
    ['时', '秒', 3600],
  ])('1 %s = %s × %i', (big, small, n) => {
    expect(factor(TIME, big, small)).toBe(n);
  });

  it('has every time tile it shows and no other', () => {
    // The eight pairs above are distinct, so a length of 8 rules out any further entry.
    expect(TIME).toHaveLength(8);
  });

  it.each([
    ['千米', '米', 1000],
    ['米', '分米', 10],
    ['分米', '厘米', 10],
    ['厘米', '毫米', 10],
    ['米', '厘米', 100],
    ['米', '毫米', 1000],
    ['千米', '厘米', 100000],
  ])('1 %s = %s × %i', (big, small, n) => {
    expect(lengthFactor(big, small)).toBe(n);
  });

  it('orders the length ladder from the largest unit down by tens (and a thousand)', () => {
    // slice(1) shifts the index by one, so LENGTH_UNITS[i] is the next larger unit before u.
    const steps = LENGTH_UNITS.slice(1).map((u, i) => LENGTH_UNITS[i].mm / u.mm);
    expect(steps).toEqual([1000, 10, 10, 10]);
    expect(LENGTH_UNITS.map((u) => u.symbol)).toEqual(['km', 'm', 'dm', 'cm', 'mm']);
  });

  it('gives each month its days and each year its leap rule, as the calendar does', () => {
    // Day 0 of a month is the last day of the one before. 2023 is a common year, so February must
    // be 28.
    for (let m = 0; m < 12; m++) expect(MONTH_DAYS[m]).toBe(new Date(Date.UTC(2023, m + 1, 0)).getUTCDate());
    // The range covers century years of both kinds: 1900 is not a leap year, 2000 is.
    for (let y = 1800; y <= 2400; y++) expect(isLeapYear(y)).toBe(new Date(Date.UTC(y, 2, 0)).getUTCDate() === 29);
  });
});

group('science sheets', () => {
  it.each([PHOTOSYNTHESIS, AEROBIC, ALCOHOLIC, LACTIC])('$name is balanced', (e) => {
    expect(atomCounts(e.reactants)).toEqual(atomCounts(e.products));
  });

  it('counts atoms of formulas with repeated elements', () => {
    // H occurs twice in the formula, 5 + 1 = 6, and the coefficient 2 makes it 12.
    expect(Object.fromEntries(atomCounts([[2, 'C2H5OH']]))).toEqual({ C: 4, H: 12, O: 2 });
    expect(() => atomCounts([[1, 'co2']])).toThrow(SyntaxError);
  });

  // Aa × Aa gives AA, Aa and aa as 1 : 2 : 1; AA and Aa show the same trait, hence 3 : 1.
  it.each([
    ['AA', 'aa', [['Aa', 1]], [1]],
    ['Aa', 'Aa', [['AA', 1], ['Aa', 2], ['aa', 1]], [3, 1]],
    ['Aa', 'aa', [['Aa', 1], ['aa', 1]], [1, 1]],
  ])('%s × %s gives the genotypes and trait ratio of a one-gene cross', (p1, p2, genotypes, phenotypes) => {
    expect(cross(p1, p2)).toEqual({ genotypes, phenotypes });
  });

  it('gives 9 : 3 : 3 : 1 for two independent genes', () => {
    expect(cross('AaBb', 'AaBb').phenotypes).toEqual([9, 3, 3, 1]);
  });

  it('splits yeast glucose between respiration and fermentation from its gas exchange', () => {
    // Aerobic respiration takes 6 O₂ and gives 6 CO₂ per glucose, so 6 O₂ means one glucose. The
    // other 4 CO₂ come from fermentation at 2 per glucose, hence two.
    expect(respirationSplit(6, 10)).toEqual({ aerobicGlucose: 1, anaerobicGlucose: 2 });
    expect(respirationSplit(6, 6)).toEqual({ aerobicGlucose: 1, anaerobicGlucose: 0 });
    // 40 × 30 ÷ 10 = 120.
    expect(markRecapture(40, 30, 10)).toBe(120);
  });
});

group('pinyin chart', () => {
  it('has 23 initials, 24 finals and 16 whole syllables, none twice', () => {
    const finals = [...PINYIN.simpleFinals, ...PINYIN.compoundFinals, ...PINYIN.frontNasalFinals, ...PINYIN.backNasalFinals];
    expect(PINYIN.initials).toHaveLength(23);
    expect(finals).toHaveLength(24);
    expect(PINYIN.wholeSyllables).toHaveLength(16);
    const all = [...PINYIN.initials, ...finals, ...PINYIN.wholeSyllables];
    // One set over all the groups also catches a syllable listed in two of them.
    expect(new Set(all).size).toBe(all.length);
    // NFD splits each toned vowel into letter and combining mark, so index 1 is the mark: macron,
    // acute, caron, grave, for tones one to four.
    expect(PINYIN.tones.map((t) => t.normalize('NFD').charCodeAt(1))).toEqual([0x304, 0x301, 0x30c, 0x300]);
  });
});
