/** Layouts of the times tables and the arithmetic formula sheets. */
import { card, frac, grid, lines, named, sheet, table } from './html';
import {
  Fraction,
  additionRows,
  checkedChain,
  divisionColumns,
  describe,
  evaluate,
  histogramFacts,
  lcm,
  multiplicationRows,
  subtractionRows,
  type HistogramBin,
} from './tables';

/**
 * A builder takes only the sheet's title and returns the finished markup as a string, so the rest
 * of its content has to come from constants in this module or be computed inside it.
 */
type Builder = (title: string) => string;

/**
 * minmax(0, 1fr) lets a track shrink below the width of its content; with plain 1fr one long
 * nowrap cell would widen its column and spoil the nine equal ones. The template names nine rows
 * and nine columns, so longer data would spill into automatically sized tracks. The two variant
 * narrows gaps and borders for cells that stack two lines.
 */
const TRIANGLE_CSS = `
.tri { flex: 1; display: grid; grid-template-columns: repeat(9, minmax(0, 1fr)); grid-template-rows: repeat(9, minmax(0, 1fr)); gap: 5px; }
.tri > div { border: 3px solid #000; border-radius: 8px; display: flex; flex-direction: column; align-items: center;
  justify-content: center; font-size: 32px; line-height: 1; white-space: nowrap; }
.tri.two { gap: 3px 5px; }
.tri.two > div { border-width: 2px; }
.tri .rh { font-size: 24px; line-height: 25px; }
.tri .eq { font-size: 22px; line-height: 22px; margin-top: 1px; }
`;

/** Cells placed row by row, each row starting at the left: a staircase. */
function triangle(rows: string[][], cls = ''): string {
  // Grid lines count from 1, hence the + 1 on both indexes. Giving the row and column explicitly
  // keeps the staircase: with rows of one and two cells they land at 1/1, 2/1 and 2/2, whereas
  // automatic placement would pull the second row up into the gap after the first.
  const cells = rows.flatMap((row, r) =>
    row.map((content, c) => `<div style="grid-row: ${r + 1}; grid-column: ${c + 1}">${content}</div>`),
  );
  return `<div class="tri ${cls}">${cells.join('')}</div>`;
}

/**
 * Both operands and the sum are read from the same fact object, so a cell cannot mix values from
 * two facts. The row lengths returned by additionRows decide the outline of the staircase.
 */
const additionTable: Builder = (title) =>
  sheet(title, triangle(additionRows().map((row) => row.map((s) => `${s.a}+${s.b}=${s.sum}`))), { side: true, css: TRIANGLE_CSS });

/**
 * The sign in the cell is the typographic minus, the same character used in the expressions and in
 * fractionExample's op type, not the ASCII hyphen.
 */
const subtractionTable: Builder = (title) =>
  sheet(
    title,
    triangle(subtractionRows().map((row) => row.map((d) => `${d.minuend}−${d.subtrahend}=${d.difference}`))),
    { side: true, css: TRIANGLE_CSS },
  );

/**
 * Cell content reaches triangle as markup, which is what allows two spans here: the rhyme above
 * the equation, stacked by the flex column of the cell. Their line heights and margin add up to 25
 * + 22 + 1 = 48px, and the two class makes room for that.
 */
const multiplicationTable: Builder = (title) =>
  sheet(
    title,
    triangle(
      multiplicationRows().map((row) =>
        row.map((p) => `<span class="rh">${p.rhyme}</span><span class="eq">${p.a}×${p.b}=${p.product}</span>`),
      ),
      'two',
    ),
    { side: true, css: TRIANGLE_CSS },
  );

const divisionTable: Builder = (title) => {
  // Facts arrive grouped by column and have to be transposed, because triangle works by rows. The
  // length of the first column sets the number of rows, so there must be at least one column and
  // none may be shorter than the first, or col[q] is undefined and reading its dividend throws.
  // The resulting rows are equally long, so this table is a full rectangle rather than a
  // staircase.
  const columns = divisionColumns();
  // Laid out row by row: row q holds the facts with quotient q, one column per divisor.
  const rows = columns[0].map((_, q) => columns.map((col) => `${col[q].dividend}÷${col[q].divisor}=${col[q].quotient}`));
  // The extra rule has the same specificity as the one inside TRIANGLE_CSS and wins only because
  // it comes later, taking the cells from 32px to 28px. Swapping the two parts would undo it.
  return sheet(title, triangle(rows), { side: true, css: `${TRIANGLE_CSS} .tri > div { font-size: 28px; }` });
};

/**
 * The card size is set through two classes, so a sheet that wants another size must append its own
 * .grid .card rule after this text, as fraction and travel do. A bare .card rule would lose to it.
 */
const SHEET_CSS = `
.grid .card { font-size: 30px; }
.op { display: inline-block; min-width: 1em; text-align: center; }
`;

/**
 * The parts handed to named are pairs of value and label, with bare strings for the signs between
 * them. The relation examples reuse the numbers 3, 5 and 8 of the first card, so change them
 * together.
 */
const addition: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('各部分名称', `<div class="huge center">${named([['3', '加数'], '+', ['5', '加数'], '=', ['8', '和']])}</div>`),
      card('关系式', lines('加数 + 加数 = 和', '一个加数 = 和 − 另一个加数', `例：${checkedChain('8 − 3', '5')}，${checkedChain('8 − 5', '3')}`)),
      card('计算法则', lines('相同数位对齐，从个位加起；', '哪一位上的数相加满十，', '就向前一位进 1（满十进一）。')),
      card('0 的加法', lines('任何数加 0，仍得原数：', '<span class="big">a + 0 = a</span>', `例：${checkedChain('7 + 0', '7')}`)),
    ]),
    { css: SHEET_CSS },
  );

/**
 * The check example 5 + 4 = 9 runs the first card's 9 − 4 = 5 backwards. The rules in letters are
 * plain text, since there is nothing numeric in them to compute.
 */
const subtraction: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('各部分名称', `<div class="huge center">${named([['9', '被减数'], '−', ['4', '减数'], '=', ['5', '差']])}</div>`),
      card('关系式', lines('被减数 − 减数 = 差', '被减数 = 减数 + 差', '减数 = 被减数 − 差')),
      card('计算法则', lines('相同数位对齐，从个位减起；', '哪一位上的数不够减，就从前一位', '退 1，在本位上加 10 再减（退一当十）。')),
      card('检验与特例', lines(`验算：差 + 减数 = 被减数，${checkedChain('5 + 4', '9')}`, '任何数减 0，仍得原数：a − 0 = a', '相同的两个数相减得 0：a − a = 0')),
    ]),
    { css: SHEET_CSS },
  );

/**
 * The meaning card passes three members to checkedChain, the repeated sum, the product and the
 * result, because 3 + 3 + 3 + 3, 3 × 4 and 12 are one equality. The last card shows the rule for
 * zeros: 12 × 3 = 36, one zero from 120 and one from 30, giving 3600.
 */
const multiplication: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('各部分名称', `<div class="huge center">${named([['6', '因数'], '×', ['7', '因数'], '=', ['42', '积']])}</div>`),
      card('乘法的意义', lines('求几个相同加数的和的简便运算。', `例：${checkedChain('3 + 3 + 3 + 3', '3 × 4', '12')}`, '读作：3 乘 4 等于 12')),
      card('0 和 1 的乘法', lines('任何数乘 0 都得 0：a × 0 = 0', '任何数乘 1 仍得原数：a × 1 = a', `例：${checkedChain('25 × 0', '0')}，${checkedChain('25 × 1', '25')}`)),
      card('末尾有 0 的乘法', lines('先把 0 前面的数相乘，', '再看两个因数的末尾一共有几个 0，', '就在积的末尾添上几个 0。', `例：${checkedChain('120 × 30', '3600')}（${checkedChain('12 × 3', '36')}）`)),
    ]),
    { css: SHEET_CSS },
  );

/**
 * The example for the changing product keeps 8 fixed and multiplies the other factor by ten, from
 * 5 to 50, so the product also grows tenfold, from 40 to 400.
 */
const multiplicationRelations: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('基本关系', lines('因数 × 因数 = 积', '一个因数 = 积 ÷ 另一个因数', `例：${checkedChain('6 × 7', '42')}，${checkedChain('42 ÷ 6', '7')}，${checkedChain('42 ÷ 7', '6')}`)),
      card('积的变化规律', lines('一个因数不变，另一个因数乘（或除以）', '几（0 除外），积也乘（或除以）几。', `例：${checkedChain('8 × 5', '40')}，${checkedChain('8 × 50', '400')}`)),
      card('常见数量关系', lines('单价 × 数量 = 总价', '速度 × 时间 = 路程', '工作效率 × 工作时间 = 工作总量')),
      card('倍数关系', lines('一倍数 × 倍数 = 几倍数', '几倍数 ÷ 一倍数 = 倍数', '几倍数 ÷ 倍数 = 一倍数')),
    ]),
    { css: SHEET_CSS },
  );

/**
 * A quotient with remainder is not an equality between two numbers, so 17 ÷ 5 = 3……2 is written as
 * plain text and the inverse, 3 × 5 + 2 = 17, goes through checkedChain instead.
 */
const division: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('各部分名称', `<div class="huge center">${named([['12', '被除数'], '÷', ['3', '除数'], '=', ['4', '商']])}</div>`),
      card('除法的意义', lines('把 12 平均分成 3 份，每份是 4；', '12 里面有 3 个 4。', '已知两个因数的积和其中一个因数，', '求另一个因数的运算。')),
      card('有余数的除法', lines(`例：17 ÷ 5 = 3……2（${checkedChain('3 × 5 + 2', '17')}）`, '余数一定比除数小。', '被除数 = 商 × 除数 + 余数')),
      card('0 的除法', lines('0 除以任何不是 0 的数都得 0：', '0 ÷ a = 0（a ≠ 0）', '0 不能作除数。')),
    ]),
    { css: SHEET_CSS },
  );

/**
 * The constant quotient example divides both numbers of 240 ÷ 40 by ten to reach 24 ÷ 4, and both
 * give 6. The last card checks 56 ÷ 8 = 7 by multiplying back.
 */
const divisionRelations: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('基本关系', lines('被除数 ÷ 除数 = 商', '被除数 = 商 × 除数', '除数 = 被除数 ÷ 商')),
      card('有余数的除法', lines('被除数 = 商 × 除数 + 余数', '除数 = （被除数 − 余数）÷ 商', '商 = （被除数 − 余数）÷ 除数')),
      card('商不变的规律', lines('被除数和除数同时乘或除以', '相同的数（0 除外），商不变。', `例：${checkedChain('240 ÷ 40', '24 ÷ 4', '6')}`)),
      card('验算', lines('商 × 除数 = 被除数', '商 × 除数 + 余数 = 被除数', `例：${checkedChain('56 ÷ 8', '7')}，${checkedChain('7 × 8', '56')}`)),
    ]),
    { css: SHEET_CSS },
  );

/**
 * Entries hold the name, the form in letters and the two sides of a numeric example. The common
 * value is not stored, because laws computes it; the first side must therefore exist and be
 * something evaluate can read. The values come to 65, 145, 200, 700, 60, 100 and 6 in this order.
 */
const LAWS: Array<[string, string, string[]]> = [
  ['加法交换律', 'a + b = b + a', ['38 + 27', '27 + 38']],
  ['加法结合律', '(a + b) + c = a + (b + c)', ['(45 + 36) + 64', '45 + (36 + 64)']],
  ['乘法交换律', 'a × b = b × a', ['25 × 8', '8 × 25']],
  ['乘法结合律', '(a × b) × c = a × (b × c)', ['(7 × 25) × 4', '7 × (25 × 4)']],
  ['乘法分配律', '(a + b) × c = a × c + b × c', ['(10 + 2) × 5', '10 × 5 + 2 × 5']],
  ['减法的性质', 'a − b − c = a − (b + c)', ['200 − 37 − 63', '200 − (37 + 63)']],
  ['除法的性质', 'a ÷ b ÷ c = a ÷ (b × c)', ['600 ÷ 25 ÷ 4', '600 ÷ (25 × 4)']],
];

/**
 * The left side is evaluated and appended as the last member of the chain. For the first law the
 * chain receives 38 + 27, 27 + 38 and 65, so a new law needs only its two sides.
 */
const laws: Builder = (title) =>
  sheet(
    title,
    table(
      ['运算定律', '用字母表示', '举例'],
      LAWS.map(([name, letters, example]) => [name, letters, checkedChain(...example, String(evaluate(example[0])))]),
      'font-size: 28px',
    ),
  );

/**
 * Only 3 + 5 = 8 goes through checkedChain. The other example, 2x = 10, contains an unknown and
 * holds just for x = 5, so it stays plain text.
 */
const equality: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('等式', lines('表示相等关系的式子叫作等式。', `如：${checkedChain('3 + 5', '8')}，2x = 10`, '方程一定是等式，等式不一定是方程。')),
      card('等式的性质 1', lines('等式两边同时加上或减去同一个数，', '等式仍然成立。', '如果 a = b，那么 a + c = b + c，', 'a − c = b − c')),
      card('等式的性质 2', lines('等式两边同时乘同一个数，或除以', '同一个不为 0 的数，等式仍然成立。', '如果 a = b，那么 ac = bc，', 'a ÷ c = b ÷ c（c ≠ 0）')),
      card('其他性质', lines('对称性：如果 a = b，那么 b = a', '传递性：如果 a = b，b = c，那么 a = c', '用途：解方程、验算')),
    ]),
    { css: SHEET_CSS },
  );

const equation: Builder = (title) => {
  // 3x + 5 = 20, solved step by step; the solution is computed so that the check line holds.
  const [a, b, c] = [3, 5, 20];
  // With these numbers x = (20 − 5) / 3 = 5, and the check line becomes 3 × 5 + 5 = 20. The
  // coefficient must not be zero and should divide c − b evenly, or the steps would show a long
  // decimal. The lines of the solution are assembled from a, b, c and x, so changing the three
  // numbers rewrites the whole example.
  const x = (c - b) / a;
  // The span2 card fills columns 1 and 2 of the first row, while tall is pinned to column 3 across
  // two rows. The two cards of solution patterns then fall into the second row side by side, and
  // the one without a title continues the other.
  return sheet(
    title,
    grid(3, [
      card('方程', lines('含有未知数的等式叫作方程。', '如：x + 5 = 12，3x = 18', '使方程左右两边相等的未知数的值，叫作方程的解；', '求方程的解的过程叫作解方程。'), 'span2'),
      card(
        '解方程举例',
        lines(
          `${a}x + ${b} = ${c}`,
          `解：${a}x + ${b} − ${b} = ${c} − ${b}`,
          `${a}x = ${c - b}`,
          `${a}x ÷ ${a} = ${c - b} ÷ ${a}`,
          `x = ${x}`,
          `检验：左边 = ${checkedChain(`${a} × ${x} + ${b}`, String(c))}`,
          `左边 = 右边，x = ${x} 是方程的解`,
        ),
        'tall',
      ),
      card(
        '常见方程的解法',
        lines('x + a = b → x = b − a', 'x − a = b → x = b + a', 'a − x = b → x = a − b'),
      ),
      card('', lines('ax = b → x = b ÷ a', 'x ÷ a = b → x = ab', 'a ÷ x = b → x = a ÷ b')),
    ]),
    {
      css: `${SHEET_CSS} .span2 { grid-column: span 2; } .tall { grid-row: 1 / span 2; grid-column: 3; }`,
    },
  );
};

const fraction: Builder = (title) => {
  const half = new Fraction(1, 2);
  // Multiplies the plain numerator and denominator instead of building new Fraction objects, so
  // frac is given the unreduced forms: k = 1, 2, 3 yields 1/2 = 2/4 = 3/6.
  const equal = [1, 2, 3].map((k) => frac(half.num * k, half.den * k)).join(' = ');
  // The smaller card size works because it follows SHEET_CSS with an equal selector. The value 5/3
  // serves both as the improper fraction and as the mixed number one and two thirds, so those two
  // lines belong together.
  return sheet(
    title,
    grid(3, [
      card('分数的意义', lines('把单位“1”平均分成若干份，', '表示这样的一份或几份的数', '叫作分数。')),
      card(
        '各部分名称',
        `<div class="center" style="display:flex;align-items:center;justify-content:center;gap:18px">
          <span style="font-size:64px">${frac(3, 4)}</span>
          <span style="text-align:left">← 分子<br>← 分数线<br>← 分母</span></div><div class="center">读作：四分之三</div>`,
      ),
      card('分数与除法', lines(`a ÷ b = ${frac('a', 'b')}（b ≠ 0）`, `例：3 ÷ 4 = ${frac(3, 4)}`)),
      card('分数的基本性质', lines('分子和分母同时乘或者除以', '相同的数（0 除外），', '分数的大小不变。', `例：${equal}`)),
      card(
        '真分数与假分数',
        lines(`真分数：分子比分母小，如 ${frac(2, 3)}`, `假分数：分子不小于分母，如 ${frac(5, 3)}`, `带分数：如 1${frac(2, 3)} = ${frac(5, 3)}`),
      ),
      card('约分与通分', lines(`约分：${frac(6, 8)} = ${frac(3, 4)}`, `通分：${frac(1, 2)} 和 ${frac(1, 3)} 化成`, `${frac(3, 6)} 和 ${frac(2, 6)}`)),
    ]),
    { css: `${SHEET_CSS} .grid .card { font-size: 27px; }` },
  );
};

/** One worked fraction sum or difference: a/b ± c/d = (over the common denominator) = result. */
function fractionExample(a: Fraction, op: '+' | '−', b: Fraction): string {
  // The least common multiple keeps the numbers small. For 3/4 − 1/6 it is 12, which scales the
  // numerators to 9 and 2. Both divisions come out whole because the result is a multiple of
  // either denominator.
  const den = lcm(a.den, b.den);
  const an = a.num * (den / a.den);
  const bn = b.num * (den / b.den);
  // This is the numerator before any reduction, kept apart from the Fraction result so the two can
  // be compared below. Anything but a plus counts as subtraction here and in the next line.
  const raw = op === '+' ? an + bn : an - bn;
  const result = op === '+' ? a.add(b) : a.sub(b);
  const steps = [`${frac(a.num, a.den)} ${op} ${frac(b.num, b.den)}`];
  // With equal denominators this step would only repeat the first one, so 2/7 + 3/7 skips it.
  if (a.den !== b.den) steps.push(`${frac(an, den)} ${op} ${frac(bn, den)}`);
  // The unreduced value is shown only when it differs from the final fraction. For 5/9 − 2/9 it is
  // 3/9, which stands as a step of its own before 1/3, whereas 1/2 + 1/3 goes from 3/6 + 2/6
  // straight to 5/6 without printing it twice.
  if (raw !== result.num || den !== result.den) steps.push(frac(raw, den));
  steps.push(frac(result.num, result.den));
  return steps.join(' = ');
}

/**
 * The drawing is displayed at 88 by 58 pixels, the same as the viewBox in shape, so one unit in a
 * path is one pixel. Changing one without the other would scale the strokes too.
 */
const AREA_CSS = `
.shape { display: grid; grid-template-columns: 92px 1fr; align-items: center; column-gap: 10px; }
.shape svg { width: 88px; height: 58px; }
`;

/**
 * Takes only the inner elements of a drawing and supplies the svg wrapper itself. Outlines have to
 * stay inside 88 by 58 including half the stroke: the circle with centre height 29 and radius 25
 * reaches from 2 to 56 once the 2 units of stroke are added.
 */
function shape(svg: string, name: string, formula: string): string {
  return `<div class="shape"><svg viewBox="0 0 88 58">${svg}</svg><div>${name}：${formula}</div></div>`;
}

/**
 * Attributes shared by the area drawings, spliced into each element so that the outlines look
 * alike. The empty fill leaves just the line visible.
 */
const S = 'fill="none" stroke="#000" stroke-width="4" stroke-linejoin="round"';

/**
 * The rule for the last card uses a child selector, so it reaches the area card, a direct child of
 * the row, and not the two fraction cards nested in the column. The fraction examples are worked
 * out by fractionExample, while the area formulas are fixed text.
 */
const fractionsAndAreas: Builder = (title) =>
  sheet(
    title,
    `<div class="row grow">
      <div class="col grow">
        ${card('同分母分数加减法', lines('分母不变，分子相加减；', '结果能约分的要约成最简分数。', `${fractionExample(new Fraction(2, 7), '+', new Fraction(3, 7))}\u3000${fractionExample(new Fraction(5, 9), '−', new Fraction(2, 9))}`), 'grow')}
        ${card('异分母分数加减法', lines('先通分，再按同分母分数加减法计算。', fractionExample(new Fraction(1, 2), '+', new Fraction(1, 3)), fractionExample(new Fraction(3, 4), '−', new Fraction(1, 6))), 'grow')}
      </div>
      ${card(
        '平面图形的面积',
        [
          shape(`<rect x="4" y="8" width="80" height="44" ${S}/>`, '长方形', 'S = ab'),
          shape(`<rect x="19" y="4" width="50" height="50" ${S}/>`, '正方形', 'S = a²'),
          shape(`<path d="M20 6 H84 L68 52 H4 Z" ${S}/>`, '平行四边形', 'S = ah'),
          shape(`<path d="M30 6 L84 52 H4 Z" ${S}/>`, '三角形', 'S = ah ÷ 2'),
          shape(`<path d="M24 6 H64 L84 52 H4 Z" ${S}/>`, '梯形', 'S = (a + b)h ÷ 2'),
          shape(`<circle cx="44" cy="29" r="25" ${S}/><path d="M44 29 H69" ${S}/>`, '圆', 'S = πr²'),
        ].join(''),
        'grow',
      )}
    </div>`,
    { css: `${AREA_CSS} .card { font-size: 28px; } .row.grow > .card:last-child { flex: 1.05; justify-content: space-evenly; }` },
  );

/**
 * Less-than signs are written as entities because these strings end up as markup. The fractions
 * are typed in: three even faces out of six reduce to 1/2, and 3 red balls among 3 + 2 give 3/5.
 */
const probability: Builder = (title) =>
  sheet(
    title,
    `<div class="row grow">
      <div class="col grow">
        ${card('事件与概率', lines('必然事件：P = 1\u3000不可能事件：P = 0', '随机事件：0 &lt; P(A) &lt; 1', '任何事件：0 ≤ P(A) ≤ 1'), 'grow')}
        ${card('频率与概率', lines('大量重复试验中，事件发生的频率', '会稳定在概率附近。', 'A、B 互斥：P(A∪B) = P(A) + P(B)', 'A、B 对立：P(A) + P(B) = 1'), 'grow')}
      </div>
      <div class="col grow">
        ${card('古典概型', lines(`P(A) = ${frac('事件 A 包含的结果数 m', '所有等可能的结果数 n')} = ${frac('m', 'n')}`))}
        ${card(
          '举例',
          lines(
            `抛一枚硬币，正面朝上：P = ${frac(1, 2)}`,
            `掷一枚骰子，点数为 6：P = ${frac(1, 6)}`,
            `掷一枚骰子，点数为偶数：P = ${frac(3, 6)} = ${frac(1, 2)}`,
            `3 个红球 2 个白球，摸到红球：P = ${frac(3, 5)}`,
          ),
          'grow',
        )}
      </div>
    </div>`,
    { css: '.card { font-size: 27px; }' },
  );

const workProblems: Builder = (title) => {
  const a = new Fraction(1, 10);
  const b = new Fraction(1, 15);
  // Fractions keep the sum exact: 1/10 + 1/15 = 3/30 + 2/30 = 1/6, and dividing 1 by that gives 6
  // days. Floating point could miss the whole number by a tiny amount.
  const rate = a.add(b);
  const days = new Fraction(1).div(rate);
  // The sheet prints only the numerator of days, so a result with any other denominator would
  // appear as a wrong number of days. Throwing stops the sheet from being built.
  if (days.den !== 1) throw new Error('work example must come out in whole days');
  // The 10 and 15 in the question and in the printed fractions are typed separately from a and b
  // above. Change them together, since the guard looks only at the computed value.
  return sheet(
    title,
    grid(2, [
      card('基本关系', lines('工作效率 × 工作时间 = 工作总量', '工作总量 ÷ 工作效率 = 工作时间', '工作总量 ÷ 工作时间 = 工作效率')),
      card('合作问题', lines('工作总量 ÷ 工作效率之和 = 合作时间', '工作效率之和 = 甲的工作效率 + 乙的工作效率')),
      card('单位“1”', lines('不知道工作总量时，把它看作单位“1”，', `工作效率 = ${frac(1, '单独完成的时间')}`)),
      card(
        '例题',
        lines(
          '一项工程，甲队单独做 10 天完成，',
          '乙队单独做 15 天完成，两队合作几天完成？',
          `1 ÷ (${frac(1, 10)} + ${frac(1, 15)}) = 1 ÷ ${frac(rate.num, rate.den)} = ${days.num}（天）`,
        ),
      ),
    ]),
    { css: `${SHEET_CSS} .grid .card { font-size: 28px; }` },
  );
};

/**
 * Later lines build on earlier results: 2 × 6 = 12 is what gets subtracted from 20, and 50 × 80% =
 * 40 is subtracted from 50. The closing advice is fixed text resting on 6 per book against 5, so
 * new prices need a new look at that sentence.
 */
const shopping: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('基本关系', lines('单价 × 数量 = 总价', '总价 ÷ 单价 = 数量', '总价 ÷ 数量 = 单价')),
      card('找零钱', lines('应找回的钱 = 付出的钱 − 总价', `例：一支铅笔 2 元，买 6 支：${checkedChain('2 × 6', '12')}（元）`, `付 20 元，应找回：${checkedChain('20 − 12', '8')}（元）`)),
      card('打折', lines('现价 = 原价 × 折扣（八折 = 80%）', `例：原价 50 元，打八折：${checkedChain('50 × 80%', '40')}（元）`, `便宜了：${checkedChain('50 − 40', '10')}（元）`)),
      card('比较哪种买法省钱', lines('先算出每种买法的单价或总价，再比较。', `例：3 本 18 元，${checkedChain('18 ÷ 3', '6')}（元/本）`, `5 本 25 元，${checkedChain('25 ÷ 5', '5')}（元/本），买 5 本的更便宜`)),
    ]),
    { css: `${SHEET_CSS} .grid .card { font-size: 27px; }` },
  );

/**
 * The road runs from x = 40 to 580, and both arrows stop 10 units short of the meeting point at
 * 340 so the dot stays clear. The figure is a scheme, not to scale: speeds of 60 and 40 would put
 * the dot at 364.
 */
const MEET_SVG = `<svg viewBox="0 0 620 130" style="width: 620px; height: 130px">
  <g font-family="inherit" font-size="26" font-weight="700" text-anchor="middle">
    <line x1="40" y1="70" x2="580" y2="70" stroke="#000" stroke-width="4"/>
    <line x1="40" y1="52" x2="40" y2="88" stroke="#000" stroke-width="4"/><line x1="580" y1="52" x2="580" y2="88" stroke="#000" stroke-width="4"/>
    <path d="M50 45 H330" stroke="#000" stroke-width="5"/><path d="M330 45 l-16 -10 v20 z"/>
    <path d="M570 45 H350" stroke="#000" stroke-width="5"/><path d="M350 45 l16 -10 v20 z"/>
    <circle cx="340" cy="70" r="9"/>
    <text x="40" y="115">甲地</text><text x="580" y="115">乙地</text><text x="340" y="115">相遇点</text>
    <text x="175" y="30">甲的路程</text><text x="470" y="30">乙的路程</text>
  </g></svg>`;

/**
 * Both vehicles close the distance at 60 + 40 = 100 km per hour, so 300 km take 3 hours. The
 * figure carries no numbers, so the example can change without redrawing it.
 */
const meeting: Builder = (title) =>
  sheet(
    title,
    `${card('', `<div class="center">${MEET_SVG}</div>`)}
    <div class="row grow">
      ${card('基本关系', lines('速度和 × 相遇时间 = 总路程', '总路程 ÷ 速度和 = 相遇时间', '总路程 ÷ 相遇时间 = 速度和', '速度和 = 甲的速度 + 乙的速度'), 'grow')}
      ${card(
        '例题',
        lines(
          '甲乙两地相距 300 千米，两车同时相对开出，',
          '甲车每小时行 60 千米，乙车每小时行 40 千米，',
          `几小时后相遇？\u3000${checkedChain('300 ÷ (60 + 40)', '3')}（小时）`,
        ),
        'grow wide',
      )}
    </div>`,
    { css: '.card { font-size: 28px; } .wide { flex: 1.35; }' },
  );

/** The sample histogram: marks of a class in five bins of width 10. */
export const HISTOGRAM_BINS: readonly HistogramBin[] = [
  { from: 50, to: 60, frequency: 0.1 },
  { from: 60, to: 70, frequency: 0.2 },
  { from: 70, to: 80, frequency: 0.35 },
  { from: 80, to: 90, frequency: 0.25 },
  { from: 90, to: 100, frequency: 0.1 },
];

/**
 * toFixed rounds but pads with zeros, and the trip through Number removes them again: 0.02 with
 * three digits becomes 0.020 and then 0.02.
 */
const round = (v: number, digits: number): string => String(Number(v.toFixed(digits)));

/**
 * The bins must not be empty, since the last one is read for the final tick, and they should be
 * adjacent, ascending and equally wide, because the drawing gives them equal steps.
 */
function histogramSvg(bins: readonly HistogramBin[]): string {
  const facts = histogramFacts(bins);
  // SVG y grows downwards, so heights are subtracted from y0, the level of the horizontal axis. At
  // 7000 units per unit of height, a bar of 0.035 is 245 tall and its top lies at y = 95.
  const [x0, y0, w, h] = [90, 340, 70, 7000]; // origin, px per bin, px per unit of height
  // The vertical axis, its arrowhead and its label are placed relative to the tallest bar. With
  // 245 units of bar, the arrow tip is at 340 − 245 − 48 = 47, still inside the viewBox; a larger
  // scale or taller bar uses up that margin.
  const top = Math.max(...facts.heights);
  const bars = bins
    .map((_, i) => `<rect x="${x0 + i * w}" y="${y0 - facts.heights[i] * h}" width="${w}" height="${facts.heights[i] * h}" fill="#fff" stroke="#000" stroke-width="4"/>`)
    .join('');
  // Bars need one more tick than there are bins, so the end of the last bin is added: five bins
  // give 50, 60, 70, 80, 90 and 100. The inner ends are not drawn, as they equal the next start.
  const xTicks = [...bins.map((b) => b.from), bins[bins.length - 1].to]
    .map((v, i) => `<text x="${x0 + i * w}" y="${y0 + 32}">${v}</text>`)
    .join('');
  // Rounding to text comes before the Set, so bars of equal height share one label even if their
  // floating point values differ slightly. The sort compares strings, which matches numeric order
  // for plain decimals below 1, such as 0.02, 0.025 and 0.035.
  const levels = [...new Set(facts.heights.map((v) => round(v, 3)))].sort();
  // Lines are placed from the rounded label, not the exact height, so they may sit up to 0.0005 ×
  // 7000 = 3.5 units off a bar whose height needs more than three digits. The + 8 lowers the text
  // baseline to centre the digits on the line.
  const yTicks = levels
    .map((v) => `<text x="${x0 - 10}" y="${y0 - Number(v) * h + 8}" text-anchor="end">${v}</text><line x1="${x0}" x2="${x0 + bins.length * w}" y1="${y0 - Number(v) * h}" y2="${y0 - Number(v) * h}" stroke="#000" stroke-width="2" stroke-dasharray="6 8"/>`)
    .join('');
  // Later elements paint over earlier ones. The dashed lines come first so the white bars cover
  // them where they pass behind, and the axes follow the bars so they lie on top of the bar
  // borders.
  return `<svg viewBox="0 0 520 390" style="width: 520px; height: 390px">
    <g font-family="inherit" font-size="22" font-weight="700" text-anchor="middle">
      ${yTicks}${bars}
      <path d="M${x0} ${y0} H${x0 + bins.length * w + 30}" stroke="#000" stroke-width="4"/><path d="M${x0 + bins.length * w + 38} ${y0} l-16 -9 v18 z"/>
      <path d="M${x0} ${y0} V${y0 - top * h - 40}" stroke="#000" stroke-width="4"/><path d="M${x0} ${y0 - top * h - 48} l-9 16 h18 z"/>
      ${xTicks}
      <text x="${x0 + 14}" y="${y0 - top * h - 34}" text-anchor="start">频率/组距</text>
      <text x="${x0 + bins.length * w + 30}" y="${y0 + 32}" text-anchor="start">分数</text>
    </g></svg>`;
}

const histogram: Builder = (title) => {
  const facts = histogramFacts(HISTOGRAM_BINS);
  // The sheet states that the areas add up to 1, so the sample data must agree. The tolerance is
  // needed because decimals such as 0.1 and 0.2 are not exact in binary and a correct set could
  // miss 1 by a rounding error.
  if (Math.abs(facts.total - 1) > 1e-9) throw new Error('histogram frequencies must add up to 1');
  // By the definitions printed here, the sample has its mode at 75, the middle of the tallest bin,
  // its median at 70 + 10 × 0.2 ÷ 0.35 ≈ 75.7, since 0.3 lies below 70, and its mean at 75.5. The
  // caption prints the values from histogramFacts, so it follows the bins.
  return sheet(
    title,
    `<div class="row grow">
      ${card(
        '',
        lines(
          `频率 = ${frac('频数', '样本容量')}，纵轴表示 ${frac('频率', '组距')}`,
          `小长方形的面积 = 组距 × ${frac('频率', '组距')} = 频率`,
          '各小长方形的面积之和等于 1',
          '众数：最高小长方形底边中点的横坐标',
          '中位数：左右两边面积各为 0.5 处的横坐标',
          '平均数：各小长方形面积 × 底边中点横坐标之和',
        ),
        'grow',
      )}
      <div class="col" style="width: 560px">
        ${card('', `<div class="center">${histogramSvg(HISTOGRAM_BINS)}</div>`, 'grow')}
        <div class="center small">本图：众数 ≈ ${round(facts.mode, 1)}，中位数 ≈ ${round(facts.median, 1)}，平均数 ≈ ${round(facts.mean, 1)}</div>
      </div>
    </div>`,
    { css: '.card { font-size: 30px; padding: 2px 10px; } .small { font-size: 24px; }' },
  );
};

/**
 * A picture for the angle sum, unrelated to the triangle function, which lays out tables.
 */
const TRIANGLE_SVG = `<svg viewBox="0 0 300 170" style="width: 300px; height: 170px">
  <g font-family="inherit" font-size="30" font-weight="700" text-anchor="middle">
    <path d="M20 150 L110 18 L280 150 Z" fill="none" stroke="#000" stroke-width="5" stroke-linejoin="round"/>
    <text x="114" y="78">∠2</text><text x="72" y="138">∠1</text><text x="212" y="138">∠3</text>
  </g></svg>`;

/**
 * The inner row holding the figure lacks the grow class, so the last-child rule applies only to
 * the volume card of the outer row.
 */
const anglesAndVolumes: Builder = (title) =>
  sheet(
    title,
    `<div class="row grow">
      ${card(
        '内角和',
        `<div class="row" style="align-items:center">${TRIANGLE_SVG}<div>${lines('∠1 + ∠2 + ∠3 = 180°', '三角形的内角和是 180°')}</div></div>
        ${lines('直角三角形的两个锐角和是 90°', '四边形的内角和是 360°', 'n 边形的内角和 = (n − 2) × 180°')}`,
        'grow',
      )}
      ${card(
        '体积',
        lines(
          '长方体：V = abh（长 × 宽 × 高）',
          '正方体：V = a³（棱长 × 棱长 × 棱长）',
          '圆柱：V = Sh = πr²h',
          `圆锥：V = ${frac(1, 3)}Sh = ${frac(1, 3)}πr²h`,
          '例：长 5 cm、宽 4 cm、高 3 cm 的长方体，',
          `V = ${checkedChain('5 × 4 × 3', '60')}（cm³）`,
        ),
        'grow',
      )}
    </div>`,
    { css: '.card { font-size: 28px; } .row.grow > .card:last-child { flex: 1.15; }' },
  );

/**
 * The boat formula follows from the two above it: adding downstream and upstream speed cancels the
 * current and leaves twice the boat's own speed, hence the division by 2.
 */
const travel: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('基本关系', lines('速度 × 时间 = 路程', '路程 ÷ 速度 = 时间', '路程 ÷ 时间 = 速度')),
      card('例题', lines('汽车每小时行驶 60 千米（速度 60 千米/时），', `3 小时行驶：${checkedChain('60 × 3', '180')}（千米）`, `行驶 300 千米要：${checkedChain('300 ÷ 60', '5')}（小时）`)),
      card('相遇与追及', lines('相遇：速度和 × 相遇时间 = 总路程', '追及：速度差 × 追及时间 = 追及路程')),
      card('流水行船', lines('顺水速度 = 船速 + 水速', '逆水速度 = 船速 − 水速', '船速 = （顺水速度 + 逆水速度）÷ 2')),
    ]),
    { css: `${SHEET_CSS} .grid .card { font-size: 28px; }` },
  );

/** Data of the worked example for mode and median (an even count, so the median is a mean). */
export const STATS_EXAMPLE = [5, 8, 3, 5, 9, 6];
/**
 * An odd count, so the median is a single element: sorted 2, 4, 7, 7, 9, with median 7, mode 7 and
 * mean 29 ÷ 5 = 5.8.
 */
export const STATS_EXAMPLE_ODD = [2, 7, 4, 7, 9];

const modeAndMedian: Builder = (title) => {
  const even = describe(STATS_EXAMPLE);
  const odd = describe(STATS_EXAMPLE_ODD);
  // Correct as an index only for an even count. Here it is 3, so elements 2 and 3 of the sorted
  // list 3, 5, 5, 6, 8, 9 are averaged: (5 + 6) ÷ 2 = 5.5. An odd count would give a fractional
  // index and print undefined.
  const mid = even.sorted.length / 2;
  // The sum is needed only for the printed division, 36 ÷ 6 = 6; the quotient itself comes from
  // describe.
  const total = even.sorted.reduce((s, v) => s + v, 0);
  // Card titles show the data in the given order and the first line shows it sorted, which relies
  // on describe leaving the order of its argument alone. Means are printed unrounded, so choose
  // data whose mean is a short decimal.
  return sheet(
    title,
    grid(2, [
      card('众数', lines('一组数据中出现次数最多的数。', '众数可以不止一个，反映数据的集中情况。')),
      card('中位数', lines('把数据按大小顺序排列，位于中间的数；', '数据个数是偶数时，取中间两个数的平均数。')),
      card(
        `例 1：${STATS_EXAMPLE.join('，')}`,
        lines(
          `排序：${even.sorted.join('，')}`,
          `众数：${even.modes.join('、')}\u3000中位数：(${even.sorted[mid - 1]} + ${even.sorted[mid]}) ÷ 2 = ${even.median}`,
          `平均数：${total} ÷ ${even.sorted.length} = ${even.mean}`,
        ),
      ),
      card(
        `例 2：${STATS_EXAMPLE_ODD.join('，')}`,
        lines(
          `排序：${odd.sorted.join('，')}`,
          `众数：${odd.modes.join('、')}\u3000中位数：${odd.median}`,
          `平均数：${odd.sorted.reduce((s, v) => s + v, 0)} ÷ ${odd.sorted.length} = ${odd.mean}`,
        ),
      ),
    ]),
    { css: `${SHEET_CSS} .grid .card { font-size: 28px; }` },
  );
};

/**
 * One situation is turned three ways: 24 ÷ 6 = 4, 24 ÷ 4 = 6 and 4 × 6 = 24, so the numbers must
 * change together. The average card divides 12 + 15 + 18 = 45 by 3 to get 15.
 */
const parts: Builder = (title) =>
  sheet(
    title,
    grid(2, [
      card('基本关系', lines('每份数 × 份数 = 总数', '总数 ÷ 每份数 = 份数', '总数 ÷ 份数 = 每份数')),
      card(
        '例题',
        lines(
          `24 个苹果平均分给 6 人，每人：${checkedChain('24 ÷ 6', '4')}（个）`,
          `24 个苹果每人分 4 个，可分给：${checkedChain('24 ÷ 4', '6')}（人）`,
          `6 人每人 4 个，一共：${checkedChain('4 × 6', '24')}（个）`,
        ),
      ),
      card('倍数关系', lines('一倍数 × 倍数 = 几倍数', '几倍数 ÷ 一倍数 = 倍数', '几倍数 ÷ 倍数 = 一倍数')),
      card('平均数', lines('总数量 ÷ 总份数 = 平均数', `例：三天读了 12、15、18 页，`, `平均每天：${checkedChain('(12 + 15 + 18) ÷ 3', '15')}（页）`)),
    ]),
    { css: `${SHEET_CSS} .grid .card { font-size: 28px; }` },
  );

/**
 * Keys are complete file names including the extension, so a lookup must match them exactly. The
 * values are functions, not finished sheets: the checks in workProblems and histogram run when
 * that sheet is built, not when the module loads.
 */
export const mathBuilders: Record<string, Builder> = {
  'jiafakjb.bmp': additionTable,
  'jianfakjb.bmp': subtractionTable,
  'chengfakjb.bmp': multiplicationTable,
  'chufakjb.bmp': divisionTable,
  '1.bmp': addition,
  '2.bmp': subtraction,
  '3.bmp': multiplication,
  '4.bmp': multiplicationRelations,
  '5.bmp': division,
  '6.bmp': divisionRelations,
  '7.bmp': laws,
  '8.bmp': equality,
  '9.bmp': equation,
  '10.bmp': fraction,
  '11.bmp': fractionsAndAreas,
  '12.bmp': probability,
  '13.bmp': workProblems,
  '14.bmp': shopping,
  '15.bmp': meeting,
  '16.bmp': histogram,
  '17.bmp': anglesAndVolumes,
  '18.bmp': travel,
  '19.bmp': modeAndMedian,
  '20.bmp': parts,
};
