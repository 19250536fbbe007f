/**
 * The facts printed on the learning labels, computed rather than typed so that a table cannot
 * carry a wrong sum or product. The label layouts (labels.ts) only arrange these values.
 */

export interface Sum {
  a: number;
  b: number;
  sum: number;
}

export interface Difference {
  minuend: number;
  subtrahend: number;
  difference: number;
}

export interface Product {
  a: number;
  b: number;
  product: number;
  /** The chanted line, e.g. "三七二十一". */
  rhyme: string;
}

export interface Quotient {
  dividend: number;
  divisor: number;
  quotient: number;
}

/** Sums of two whole numbers from 1 up that stay within 10, one row per sum (2 … 10). */
export function additionRows(limit = 10): Sum[][] {
  const rows: Sum[][] = [];
  for (let sum = 2; sum <= limit; sum++) {
    const row: Sum[] = [];
    for (let a = 1; a < sum; a++) row.push({ a, b: sum - a, sum });
    rows.push(row);
  }
  return rows;
}

/** Differences within 10 that stay above 0, one row per minuend (2 … 10). */
export function subtractionRows(limit = 10): Difference[][] {
  const rows: Difference[][] = [];
  for (let minuend = 2; minuend <= limit; minuend++) {
    const row: Difference[] = [];
    for (let subtrahend = 1; subtrahend < minuend; subtrahend++) {
      row.push({ minuend, subtrahend, difference: minuend - subtrahend });
    }
    rows.push(row);
  }
  return rows;
}

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** A number 1 … 99 as chanted in the times table: 10 is "一十", 12 "十二", 20 "二十", 21 "二十一". */
export function chantNumber(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 99) throw new RangeError(`no chant for ${n}`);
  if (n < 10) return DIGITS[n];
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  if (n === 10) return '一十';
  return `${tens === 1 ? '' : DIGITS[tens]}十${DIGITS[ones]}`;
}

/** The times-table line for a × b (a ≤ b): single-digit products take "得", e.g. "二三得六". */
export function rhyme(a: number, b: number): string {
  const product = a * b;
  return `${DIGITS[a]}${DIGITS[b]}${product < 10 ? '得' : ''}${chantNumber(product)}`;
}

/** The 45 lines of the times table, one row per larger factor b, each row a = 1 … b. */
export function multiplicationRows(): Product[][] {
  const rows: Product[][] = [];
  for (let b = 1; b <= 9; b++) {
    const row: Product[] = [];
    for (let a = 1; a <= b; a++) row.push({ a, b, product: a * b, rhyme: rhyme(a, b) });
    rows.push(row);
  }
  return rows;
}

/** The 81 division facts of the times table, one column per divisor 1 … 9, quotients 1 … 9. */
export function divisionColumns(): Quotient[][] {
  const columns: Quotient[][] = [];
  for (let divisor = 1; divisor <= 9; divisor++) {
    const column: Quotient[] = [];
    for (let quotient = 1; quotient <= 9; quotient++) {
      column.push({ dividend: divisor * quotient, divisor, quotient });
    }
    columns.push(column);
  }
  return columns;
}

/** An exact fraction in lowest terms, for worked examples. */
export class Fraction {
  readonly num: number;
  readonly den: number;

  constructor(num: number, den = 1) {
    if (!Number.isInteger(num) || !Number.isInteger(den) || den === 0) throw new RangeError('bad fraction');
    const g = gcd(Math.abs(num), Math.abs(den)) || 1;
    const sign = den < 0 ? -1 : 1;
    this.num = (sign * num) / g;
    this.den = (sign * den) / g;
  }

  add(o: Fraction): Fraction {
    return new Fraction(this.num * o.den + o.num * this.den, this.den * o.den);
  }

  sub(o: Fraction): Fraction {
    return this.add(new Fraction(-o.num, o.den));
  }

  mul(o: Fraction): Fraction {
    return new Fraction(this.num * o.num, this.den * o.den);
  }

  div(o: Fraction): Fraction {
    return new Fraction(this.num * o.den, this.den * o.num);
  }

  equals(o: Fraction): boolean {
    return this.num === o.num && this.den === o.den;
  }
}

export function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

export function lcm(a: number, b: number): number {
  return (a / gcd(a, b)) * b;
}

/** Mode(s), median and mean of a data set, as taught: the median of an even count is the mean of the middle two. */
export function describe(data: readonly number[]): { sorted: number[]; modes: number[]; median: number; mean: number } {
  const sorted = [...data].sort((x, y) => x - y);
  const counts = new Map<number, number>();
  for (const v of sorted) counts.set(v, (counts.get(v) ?? 0) + 1);
  const top = Math.max(...counts.values());
  const modes = [...counts].filter(([, c]) => c === top).map(([v]) => v);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  return { sorted, modes, median, mean };
}

export interface HistogramBin {
  from: number;
  to: number;
  /** Share of the sample in this bin (frequencies add up to 1). */
  frequency: number;
}

/** What a frequency histogram tells: bar heights (frequency ÷ bin width) and the estimates read off it. */
export function histogramFacts(bins: readonly HistogramBin[]): {
  width: number;
  heights: number[];
  total: number;
  mode: number;
  median: number;
  mean: number;
} {
  const width = bins[0].to - bins[0].from;
  const heights = bins.map((b) => b.frequency / width);
  const total = bins.reduce((s, b) => s + b.frequency, 0);
  let best = bins[0];
  for (const b of bins) if (b.frequency > best.frequency) best = b;
  const mode = (best.from + best.to) / 2;
  let below = 0;
  let median = bins[bins.length - 1].to;
  for (const b of bins) {
    if (below + b.frequency >= 0.5) {
      median = b.from + ((0.5 - below) / b.frequency) * width;
      break;
    }
    below += b.frequency;
  }
  const mean = bins.reduce((s, b) => s + ((b.from + b.to) / 2) * b.frequency, 0);
  return { width, heights, total, mode, median, mean };
}

/** Mark and recapture: N = M × n ÷ m. */
export function markRecapture(marked: number, caught: number, recaught: number): number {
  return (marked * caught) / recaught;
}

/** J-shaped growth: Nt = N0 × λ^t. */
export function jGrowth(n0: number, lambda: number, t: number): number {
  return n0 * lambda ** t;
}

/**
 * Glucose used by yeast from its gas exchange: aerobic respiration takes 1 glucose per 6 O₂ and
 * gives 6 CO₂; fermentation gives the remaining CO₂, 2 per glucose.
 */
export function respirationSplit(o2Taken: number, co2Given: number): { aerobicGlucose: number; anaerobicGlucose: number } {
  const aerobicGlucose = o2Taken / 6;
  const anaerobicGlucose = (co2Given - o2Taken) / 2;
  return { aerobicGlucose, anaerobicGlucose };
}

/** Leap years of the Gregorian calendar. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of each month 1 … 12 in a common year. */
export const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

export interface Conversion {
  /** Larger unit, e.g. "元". */
  big: string;
  /** Smaller unit, e.g. "角". */
  small: string;
  factor: number;
}

export const MONEY: readonly Conversion[] = [
  { big: '元', small: '角', factor: 10 },
  { big: '角', small: '分', factor: 10 },
  { big: '元', small: '分', factor: 100 },
];

export const TIME: readonly Conversion[] = [
  { big: '世纪', small: '年', factor: 100 },
  { big: '年', small: '个月', factor: 12 },
  { big: '年', small: '个季度', factor: 4 },
  { big: '星期', small: '天', factor: 7 },
  { big: '日', small: '时', factor: 24 },
  { big: '时', small: '分', factor: 60 },
  { big: '分', small: '秒', factor: 60 },
  { big: '时', small: '秒', factor: 3600 },
];

export interface LengthUnit {
  name: string;
  symbol: string;
  /** Length in millimetres. */
  mm: number;
}

export const LENGTH_UNITS: readonly LengthUnit[] = [
  { name: '千米', symbol: 'km', mm: 1_000_000 },
  { name: '米', symbol: 'm', mm: 1000 },
  { name: '分米', symbol: 'dm', mm: 100 },
  { name: '厘米', symbol: 'cm', mm: 10 },
  { name: '毫米', symbol: 'mm', mm: 1 },
];

/** Factor between two length units (how many `small` make one `big`). */
export function lengthFactor(big: string, small: string): number {
  const b = LENGTH_UNITS.find((u) => u.name === big);
  const s = LENGTH_UNITS.find((u) => u.name === small);
  if (!b || !s) throw new RangeError(`unknown unit ${big} or ${small}`);
  return b.mm / s.mm;
}

/** The chart of the pinyin alphabet as taught in the first school year. */
export const PINYIN = {
  initials: ['b', 'p', 'm', 'f', 'd', 't', 'n', 'l', 'g', 'k', 'h', 'j', 'q', 'x', 'zh', 'ch', 'sh', 'r', 'z', 'c', 's', 'y', 'w'],
  simpleFinals: ['a', 'o', 'e', 'i', 'u', 'ü'],
  compoundFinals: ['ai', 'ei', 'ui', 'ao', 'ou', 'iu', 'ie', 'üe', 'er'],
  frontNasalFinals: ['an', 'en', 'in', 'un', 'ün'],
  backNasalFinals: ['ang', 'eng', 'ing', 'ong'],
  wholeSyllables: ['zhi', 'chi', 'shi', 'ri', 'zi', 'ci', 'si', 'yi', 'wu', 'yu', 'ye', 'yue', 'yuan', 'yin', 'yun', 'ying'],
  tones: ['ā', 'á', 'ǎ', 'à'],
} as const;

/**
 * Evaluates a worked example written as printed (+ − × ÷, brackets, decimals, "%"), so that an
 * example whose two sides differ stops the generator instead of reaching a pupil.
 */
export function evaluate(expr: string): number {
  const src = expr.replace(/\s+/g, '');
  let pos = 0;
  const peek = (): string => src[pos] ?? '';
  const fail = (): never => {
    throw new SyntaxError(`cannot read "${expr}" at ${pos}`);
  };
  const primary = (): number => {
    if (peek() === '(') {
      pos++;
      const v = sum();
      if (peek() !== ')') fail();
      pos++;
      return v;
    }
    const m = /^\d+(\.\d+)?/.exec(src.slice(pos));
    if (!m) return fail();
    pos += m[0].length;
    let v = Number(m[0]);
    if (peek() === '%') {
      pos++;
      v /= 100;
    }
    return v;
  };
  const product = (): number => {
    let v = primary();
    for (;;) {
      const op = peek();
      if (op === '×') {
        pos++;
        v *= primary();
      } else if (op === '÷') {
        pos++;
        v /= primary();
      } else return v;
    }
  };
  const sum = (): number => {
    let v = product();
    for (;;) {
      const op = peek();
      if (op === '+') {
        pos++;
        v += product();
      } else if (op === '−' || op === '-') {
        pos++;
        v -= product();
      } else return v;
    }
  };
  const v = sum();
  if (pos !== src.length) fail();
  return v;
}

/** Joins the sides of a worked example with " = " after checking that they are all equal. */
export function checkedChain(...sides: string[]): string {
  const values = sides.map(evaluate);
  for (const v of values) {
    if (Math.abs(v - values[0]) > 1e-9 * Math.max(1, Math.abs(values[0]))) {
      throw new Error(`example does not hold: ${sides.join(' = ')}`);
    }
  }
  return sides.join(' = ');
}

/** A term of a chemical equation: coefficient and formula, e.g. [6, 'CO2']. */
export type Term = readonly [coefficient: number, formula: string];

export interface ChemicalEquation {
  name: string;
  reactants: readonly Term[];
  products: readonly Term[];
  /** Written over the arrow, e.g. "酶". */
  condition: string;
  /** Written after the products, e.g. "能量". */
  energy: string;
}

/** Atoms of each element in a term list (formulas without brackets, e.g. C2H5OH). */
export function atomCounts(terms: readonly Term[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [coefficient, formula] of terms) {
    const re = /([A-Z][a-z]?)(\d*)/g;
    let read = 0;
    for (let m = re.exec(formula); m && m[0] !== ''; m = re.exec(formula)) {
      read += m[0].length;
      counts.set(m[1], (counts.get(m[1]) ?? 0) + coefficient * (m[2] ? Number(m[2]) : 1));
    }
    if (read !== formula.length) throw new SyntaxError(`cannot read formula ${formula}`);
  }
  return counts;
}

export const PHOTOSYNTHESIS: ChemicalEquation = {
  name: '光合作用',
  reactants: [[6, 'CO2'], [12, 'H2O']],
  products: [[1, 'C6H12O6'], [6, 'O2'], [6, 'H2O']],
  condition: '光能、叶绿体',
  energy: '',
};

export const AEROBIC: ChemicalEquation = {
  name: '有氧呼吸',
  reactants: [[1, 'C6H12O6'], [6, 'H2O'], [6, 'O2']],
  products: [[6, 'CO2'], [12, 'H2O']],
  condition: '酶',
  energy: '能量',
};

export const ALCOHOLIC: ChemicalEquation = {
  name: '无氧呼吸（酒精发酵）',
  reactants: [[1, 'C6H12O6']],
  products: [[2, 'C2H5OH'], [2, 'CO2']],
  condition: '酶',
  energy: '少量能量',
};

export const LACTIC: ChemicalEquation = {
  name: '无氧呼吸（乳酸发酵）',
  reactants: [[1, 'C6H12O6']],
  products: [[2, 'C3H6O3']],
  condition: '酶',
  energy: '少量能量',
};

/** Molar masses (g/mol) used in the worked examples. */
export const MOLAR_MASS = { CO2: 44, O2: 32, C6H12O6: 180 } as const;

/**
 * Offspring of a cross between two genotypes written allele pair by allele pair ("AaBb"), genes
 * assorting independently: genotype counts and the phenotype ratio (dominant-first order, e.g.
 * A_B_ : A_bb : aaB_ : aabb), both reduced.
 */
export function cross(p1: string, p2: string): { genotypes: Array<[string, number]>; phenotypes: number[] } {
  if (p1.length !== p2.length || p1.length % 2 !== 0) throw new RangeError('genotypes must pair up');
  const genes = p1.length / 2;
  const gametes = (g: string): string[] => {
    let out = [''];
    for (let i = 0; i < genes; i++) out = out.flatMap((prefix) => [prefix + g[2 * i], prefix + g[2 * i + 1]]);
    return out;
  };
  const genotypeCounts = new Map<string, number>();
  const phenotypeCounts = new Array<number>(2 ** genes).fill(0);
  for (const x of gametes(p1)) {
    for (const y of gametes(p2)) {
      let genotype = '';
      let phenotype = 0;
      for (let i = 0; i < genes; i++) {
        const pair = [x[i], y[i]].sort().join(''); // upper case sorts first: "Aa", never "aA"
        genotype += pair;
        const dominant = pair[0] !== pair[0].toLowerCase();
        phenotype = phenotype * 2 + (dominant ? 0 : 1);
      }
      genotypeCounts.set(genotype, (genotypeCounts.get(genotype) ?? 0) + 1);
      phenotypeCounts[phenotype]++;
    }
  }
  const reduce = (xs: number[]): number[] => {
    const nonzero = xs.filter((v) => v > 0);
    const g = nonzero.reduce((a, b) => gcd(a, b));
    return nonzero.map((v) => v / g);
  };
  const entries = [...genotypeCounts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const counts = reduce(entries.map(([, c]) => c));
  return { genotypes: entries.map(([g], i) => [g, counts[i]]), phenotypes: reduce(phenotypeCounts) };
}
