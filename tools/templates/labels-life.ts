/** Layouts of the unit conversions, the everyday charts and forms, the pinyin chart and the printer test page. */
import { BOX, blank, card, esc, grid, lines, sheet, table } from './html';
import { LENGTH_UNITS, MONEY, MONTH_DAYS, PINYIN, TIME, isLeapYear, lengthFactor, type Conversion } from './tables';

/**
 * Builds the complete HTML page of a label from its title, with one builder per label collected in
 * the map at the end. A builder computes its numbers from the shared tables where it has any,
 * joins tiles, cards or a form table into a body and hands that to sheet with the label's own CSS.
 * The conversion labels share tiles and factorOf, the forms share FORM_CSS, and the two return
 * cards share field, option and CARD_FORM_CSS. Builders keep no state, so they can run in any
 * order.
 */
type Builder = (title: string) => string;

/**
 * The 27px card size is a default. The builders append a rule with the same selector after this
 * text, and the later rule wins, so TILE_CSS must stay first in their css string.
 */
const TILE_CSS = `
.tiles { flex: none; display: grid; gap: 10px; }
.tile { border: 4px solid #000; border-radius: 12px; text-align: center; white-space: nowrap; padding: 2px 8px; }
.grid .card { font-size: 27px; }
`;

/**
 * The strip keeps its natural height and the card grid below takes what is left, so more rows of
 * tiles or a larger font shrink the cards. Eight conversions in 4 columns make two rows.
 */
function tiles(conversions: readonly Conversion[], columns: number, fontPx: number): string {
  const cells = conversions.map((c) => `<div class="tile">1 ${c.big} = ${c.factor} ${c.small}</div>`);
  return `<div class="tiles" style="grid-template-columns: repeat(${columns}, minmax(0, 1fr)); font-size: ${fontPx}px">${cells.join('')}</div>`;
}

/**
 * Finds a pair only in the direction it is listed; the reverse is not derived. Throwing on a
 * missing pair stops the build before an undefined factor can print as NaN in an example.
 */
const factorOf = (list: readonly Conversion[], big: string, small: string): number => {
  const c = list.find((x) => x.big === big && x.small === small);
  if (!c) throw new RangeError(`no conversion ${big} → ${small}`);
  return c.factor;
};

const money: Builder = (title) => {
  const jiao = factorOf(MONEY, '元', '角');
  const fen = factorOf(MONEY, '角', '分');
  // The two steps multiplied must equal the directly listed factor: 10 角 times 10 分 has to match
  // 100 分 for one 元.
  if (jiao * fen !== factorOf(MONEY, '元', '分')) throw new Error('money units disagree');
  // The examples follow the factors: with 10 and 10, 3 元 5 角 becomes 35 角, 45 角 splits into 4 元 5
  // 角, and 125 / 100 prints as 1.25. The face values and the closing carrying rule are fixed text
  // and would not follow a change in the table.
  return sheet(
    title,
    `${tiles(MONEY, 3, 48)}
    ${grid(3, [
      card('常见的面值', lines('100 元\u300050 元\u300020 元', '10 元\u30005 元\u30001 元', '5 角\u30001 角')),
      card(
        '换算举例',
        lines(
          `3 元 5 角 = ${3 * jiao + 5} 角`,
          `45 角 = ${Math.floor(45 / jiao)} 元 ${45 % jiao} 角`,
          `2 元 = ${2 * jiao} 角 = ${2 * jiao * fen} 分`,
        ),
      ),
      card('用小数表示', lines(`1 角 = ${1 / jiao} 元`, `1 分 = ${1 / (jiao * fen)} 元`, `1 元 2 角 5 分 = ${(125 / (jiao * fen)).toFixed(2)} 元`)),
    ])}
    <div class="center" style="font-size: 28px">计算时：元与元相加减，角与角相加减；满十角，进一元。</div>`,
    { css: `${TILE_CSS} .grid .card { font-size: 33px; }` },
  );
};

const time: Builder = (title) => {
  // Pairs each day count with its month number (index + 1) before filtering, because filtering
  // first would lose the month. The 31-day list comes out as 1, 3, 5, 7, 8, 10, 12. February lands
  // in neither list and gets its own line from MONTH_DAYS[1].
  const big = MONTH_DAYS.map((d, i) => [d, i + 1] as const).filter(([d]) => d === 31).map(([, m]) => m);
  const small = MONTH_DAYS.map((d, i) => [d, i + 1] as const).filter(([d]) => d === 30).map(([, m]) => m);
  // The table holds common-year lengths, so this sums to 365 and the leap-year figure is printed
  // as one more.
  const commonYear = MONTH_DAYS.reduce((s, d) => s + d, 0);
  // January to June: 31 + 28 + 31 + 30 + 31 + 30 = 181, or 182 in a leap year, since February
  // falls in this half.
  const firstHalf = MONTH_DAYS.slice(0, 6).reduce((s, d) => s + d, 0);
  // One year for each case of the rule: a multiple of 400, a multiple of 100 only, an ordinary
  // multiple of 4, and neither. The card below prints 2000 and 1900 as its examples, so they must
  // hold.
  if (!isLeapYear(2000) || isLeapYear(1900) || !isLeapYear(2024) || isLeapYear(2023)) throw new Error('leap-year rule is wrong');
  // The last argument of grid lands after the equal-column template in the same style attribute
  // and so replaces it, giving the month lists the widest card. The months in a quarter are
  // derived as 12 / 4 = 3.
  return sheet(
    title,
    `${tiles(TIME, 4, 32)}
    ${grid(
      3,
      [
      card('大月和小月', lines(`大月（31 天）：${big.join('、')} 月`, `小月（30 天）：${small.join('、')} 月`, `二月：平年 ${MONTH_DAYS[1]} 天，闰年 ${MONTH_DAYS[1] + 1} 天`)),
      card('平年和闰年', lines(`平年 ${commonYear} 天，闰年 ${commonYear + 1} 天`, '年份是 4 的倍数的一般是闰年；', '整百年份是 400 的倍数才是闰年', `（2000 年是闰年，1900 年不是）`)),
      card(
        '季度与计时法',
        lines(
          `1 季度 = ${factorOf(TIME, '年', '个月') / factorOf(TIME, '年', '个季度')} 个月`,
          `上半年：平年 ${firstHalf} 天`, `\u3000\u3000\u3000\u3000闰年 ${firstHalf + 1} 天`,
          '24 时计时法：下午 3 时 = 15 时',
          '（下午、晚上的时刻 + 12）',
        ),
      ),
      ],
      'grid-template-columns: 1.3fr 1fr 1fr;',
    )}`,
    { css: `${TILE_CSS} .grid .card { font-size: 25px; }` },
  );
};

/** Neighbouring pairs of the length units, with their factors, and some wider pairs pupils use. */
const LENGTH_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['千米', '米'],
  ['米', '分米'],
  ['分米', '厘米'],
  ['厘米', '毫米'],
  ['米', '厘米'],
  ['米', '毫米'],
  ['分米', '毫米'],
  ['千米', '厘米'],
];

const length: Builder = (title) => {
  // Puts a step before every unit but the first, showing how many of this unit make up the
  // previous one: 1000 mm over 100 mm gives ×10 between 米 and 分米. The units must run from largest
  // to smallest, or the steps turn into fractions.
  const ladder = LENGTH_UNITS.map(
    (u, i) =>
      `${i > 0 ? `<div class="step">×${LENGTH_UNITS[i - 1].mm / u.mm}<br>→</div>` : ''}<div class="unit">${u.name}<br>${u.symbol}</div>`,
  ).join('');
  // Shapes the pairs like the table conversions so that tiles can draw them, with factors computed
  // from the units.
  const pairs = LENGTH_PAIRS.map(([b, s]) => ({ big: b, small: s, factor: lengthFactor(b, s) }));
  return sheet(
    title,
    `<div class="ladder">${ladder}</div>
    ${tiles(pairs, 4, 30)}
    ${grid(2, [
      card('换算方法', lines('大单位化小单位：乘进率；', '小单位化大单位：除以进率。')),
      card(
        '举例',
        lines(
          `3 米 = ${3 * lengthFactor('米', '厘米')} 厘米`,
          `60 毫米 = ${60 / lengthFactor('厘米', '毫米')} 厘米`,
          `2 千米 500 米 = ${2 * lengthFactor('千米', '米') + 500} 米`,
          `4000 米 = ${4000 / lengthFactor('千米', '米')} 千米`,
        ),
      ),
    ])}`,
    {
      css: `${TILE_CSS}
      .ladder { flex: none; display: flex; align-items: center; justify-content: center; gap: 8px; font-size: 30px; line-height: 1.15; text-align: center; }
      .ladder .unit { border: 4px solid #000; border-radius: 12px; padding: 4px 18px; min-width: 150px; }
      .ladder .step { min-width: 96px; font-size: 28px; }
      .grid .card { font-size: 32px; }`,
    },
  );
};

/**
 * With the fixed table layout, column widths come from the col elements and not from cell
 * contents; columns without a width share the rest equally. Cells are left-aligned here, so a form
 * that wants them centred adds its rule after this text.
 */
const FORM_CSS = `
table { font-size: 27px; table-layout: fixed; }
td { text-align: left; }
td, th { padding: 0 10px; }
.head { flex: none; display: flex; justify-content: space-between; font-size: 28px; padding: 0 6px; }
`;

const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五'];
/**
 * Only the final characters, since the weekly forms write 星期 in front of each.
 */
const WEEK = ['一', '二', '三', '四', '五', '六', '日'];

const timetable: Builder = (title) => {
  const emptyDays = WEEKDAYS.map(() => '');
  // Both ends are included: periods(1, 4) gives four rows. Each has seven cells: the period
  // number, an empty time and five empty days.
  const periods = (from: number, to: number): string[][] =>
    Array.from({ length: to - from + 1 }, (_, i) => [`第 ${from + i} 节`, '', ...emptyDays]);
  // A row with a single cell is the marker for a full-width band; the row mapping below tests the
  // length. Its colspan of 7 covers 节次, 时间 and the five weekdays, so it must change if a column is
  // added.
  const band = (text: string): string[] => [`<b style="letter-spacing: 40px">${text}</b>`];
  const rows = [...periods(1, 4), band('午休'), ...periods(5, 7)];
  const body = rows
    .map((r) => (r.length === 1 ? `<tr><td colspan="7" class="band">${r[0]}</td></tr>` : `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`))
    .join('');
  return sheet(
    title,
    `<div class="head"><span>班级：${blank(6)}</span><span>姓名：${blank(6)}</span><span>学期：${blank(6)}</span></div>
    <table><colgroup><col style="width: 130px"><col style="width: 150px"></colgroup>
      <thead><tr><th>节次</th><th>时间</th>${WEEKDAYS.map((d) => `<th>${d}</th>`).join('')}</tr></thead>
      <tbody>${body}</tbody></table>`,
    { css: `${FORM_CSS} td { text-align: center; } .band { height: 40px; }` },
  );
};

/**
 * Four widths are given for five columns: 90 + 520 + 190 + 190 = 990 px, and 备注 takes the
 * remainder. The centring rule picks the number and checkbox columns by position, so it must
 * follow any reordering.
 */
const plan: Builder = (title) =>
  sheet(
    title,
    `<div class="head"><span>计划名称：${blank(9)}</span><span>开始日期：${blank(2.5)}年${blank(1.5)}月${blank(1.5)}日</span><span>目标：${blank(7)}</span></div>
    ${table(
      ['序号', '计划内容', '完成日期', '完成情况', '备注'],
      Array.from({ length: 8 }, (_, i) => [String(i + 1), '', '', `${BOX} 完成`, '']),
      '',
      [90, 520, 190, 190],
    )}`,
    { css: `${FORM_CSS} td:first-child, td:nth-child(4) { text-align: center; }` },
  );

/**
 * Only the item column has a fixed width; the seven days divide the rest, about 170 px each.
 */
const weekPlan: Builder = (title) => {
  const items = ['起床时间', '学习任务', '课外阅读', '体育锻炼', '兴趣练习', '家务劳动', '睡觉时间'];
  return sheet(
    title,
    `<div class="head"><span>${blank(2)}月${blank(2)}日 至 ${blank(2)}月${blank(2)}日</span><span>本周目标：${blank(16)}</span></div>
    <table><colgroup><col style="width: 170px"></colgroup>
      <thead><tr><th>项目</th>${WEEK.map((d) => `<th>星期${d}</th>`).join('')}</tr></thead>
      <tbody>${items.map((it) => `<tr><td class="item">${it}</td>${WEEK.map(() => '<td></td>').join('')}</tr>`).join('')}</tbody></table>
    <div class="head"><span>本周小结：${blank(38)}</span></div>`,
    { css: `${FORM_CSS} th { font-size: 26px; } .item { text-align: center; }` },
  );
};

/**
 * Same frame as the week plan, but each day cell holds a box to tick.
 */
const chores: Builder = (title) => {
  const jobs = ['整理床铺', '扫地拖地', '洗碗筷', '倒垃圾', '叠衣服', '整理书桌', '浇花'];
  return sheet(
    title,
    `<div class="head"><span>姓名：${blank(6)}</span><span>${blank(2)}月${blank(2)}日 至 ${blank(2)}月${blank(2)}日</span></div>
    <table><colgroup><col style="width: 190px"></colgroup>
      <thead><tr><th>家务</th>${WEEK.map((d) => `<th>星期${d}</th>`).join('')}</tr></thead>
      <tbody>${jobs.map((j) => `<tr><td class="item">${j}</td>${WEEK.map(() => `<td>${BOX}</td>`).join('')}</tr>`).join('')}</tbody></table>
    <div class="head"><span>完成一项打 ✓，本周共 ${blank(2)} 个 ✓，奖励：${blank(14)}</span></div>`,
    { css: `${FORM_CSS} td { text-align: center; } th { font-size: 26px; }` },
  );
};

/**
 * 其他 is not in this list because the card adds it separately, which keeps it last.
 */
const REASONS = ['尺码不合适', '质量问题', '发错商品', '与描述不符', '不喜欢'];

/**
 * The blank's width is in em, so it scales with the form's font: 13 em at 28px is 364 px of
 * writing space.
 */
function field(label: string, em: number): string {
  return `<span class="field">${label}：${blank(em)}</span>`;
}

/**
 * Fields and options are joined without any separator; the flex gap on .ln is what spaces them.
 * The form spreads its lines over the full height, so adding a line tightens the spacing.
 */
const CARD_FORM_CSS = `
.form { flex: 1; border: 4px solid #000; border-radius: 14px; padding: 10px 18px; display: flex; flex-direction: column; justify-content: space-between; font-size: 28px; }
.form .ln { display: flex; gap: 28px; align-items: baseline; }
.field { white-space: nowrap; }
.opt { white-space: nowrap; }
.opt .box { margin-right: 6px; }
`;

const option = (text: string): string => `<span class="opt">${BOX}${esc(text)}</span>`;

/**
 * Digits at the end of the title are dropped, so a number that tells the cards apart is not
 * printed. The two wide spaces in 姓名 and 备注 stretch them to four characters, in line with 联系电话.
 */
const returnCard1: Builder = (title) =>
  sheet(
    title.replace(/\d+$/, ''),
    `<div class="form">
      ${lines(
        `${field('订单编号', 13)}${field('购买日期', 8)}`,
        `${field('姓\u3000\u3000名', 7)}${field('联系电话', 8)}${field('数量', 3)}`,
        `${field('商品名称', 13)}${field('颜色/尺码', 7)}`,
        `<b>退换原因：</b>${REASONS.map(option).join('')}${option('其他')}`,
        `<b>处理方式：</b>${option('退货')}${option('换货')}<span class="field">换成：${blank(14)}</span>`,
        `${field('备\u3000\u3000注', 31)}`,
      )}
    </div>
    <div class="center" style="font-size: 27px">请将本卡填好后随商品一起寄回，谢谢！</div>`,
    { css: CARD_FORM_CSS },
  );

/**
 * The instructions tell the customer to fill in the details on the right, so the card must stay
 * before the form in this row. The inline flex of 1.1 overrides the grow class and gives the form
 * slightly more width.
 */
const returnCard2: Builder = (title) =>
  sheet(
    title.replace(/\d+$/, ''),
    `<div class="row grow">
      ${card(
        '亲爱的顾客，感谢您的购买！',
        lines(
          '如需退换货，请注意：',
          '1. 请在签收后 7 天内联系客服；',
          '2. 商品及包装保持完好，',
          '\u3000 吊牌、配件、赠品齐全；',
          '3. 填好右边的信息，随商品寄回；',
          '4. 收到退回的商品后尽快为您处理。',
        ),
        'grow',
      )}
      <div class="form grow" style="flex: 1.1">
        ${lines(
          field('订单编号', 12),
          field('姓\u3000\u3000名', 12),
          field('联系电话', 12),
          `${field('退换原因', 12)}`,
          `${option('退货')}${option('换货')}`,
          field('客服电话', 12),
        )}
      </div>
    </div>`,
    { css: `${CARD_FORM_CSS} .card { font-size: 28px; justify-content: space-evenly; }` },
  );

/**
 * Cells fill the columns from left to right and wrap, so the column count sets the number of
 * lines: 23 initials in 12 columns take two. The label is inserted as HTML because it carries a
 * line break.
 */
function pinyinRow(label: string, items: readonly string[], columns: number): string {
  const cells = items.map((p) => `<div class="py">${p}</div>`).join('');
  return `<div class="pyrow"><div class="pylabel">${label}</div><div class="pycells" style="grid-template-columns: repeat(${columns}, minmax(0, 1fr))">${cells}</div></div>`;
}

const pinyin: Builder = (title) => {
  // The order here is the order on the chart, and the printed count is this list's length.
  const finals = [...PINYIN.simpleFinals, ...PINYIN.compoundFinals, ...PINYIN.frontNasalFinals, ...PINYIN.backNasalFinals];
  // Tone names are matched to the marks by index, so PINYIN.tones must hold four entries in the
  // order of the names.
  return sheet(
    title,
    `${pinyinRow(`声母<br>${PINYIN.initials.length} 个`, PINYIN.initials, 12)}
    ${pinyinRow(`韵母<br>${finals.length} 个`, finals, 12)}
    ${pinyinRow(`整体认读<br>${PINYIN.wholeSyllables.length} 个`, PINYIN.wholeSyllables, 8)}
    <div class="tones">声调：${PINYIN.tones.map((t, i) => `<span>${t}<small>${['一声', '二声', '三声', '四声'][i]}</small></span>`).join('')}
      <span class="hint">标调：有 a 找 a，没 a 找 o、e，i、u 并列标在后</span></div>`,
    {
      css: `
      .body { gap: 8px; }
      .pyrow { flex: 1; display: flex; gap: 10px; min-height: 0; }
      .pylabel { width: 128px; flex: none; background: #000; color: #fff; border-radius: 10px; display: flex; align-items: center;
        justify-content: center; text-align: center; font-size: 26px; line-height: 1.2; }
      .pycells { flex: 1; display: grid; grid-auto-rows: minmax(0, 1fr); gap: 5px; }
      .py { border: 3px solid #000; border-radius: 8px; display: flex; align-items: center; justify-content: center;
        font-size: 36px; line-height: 1; font-family: 'Noto Sans CJK SC', sans-serif; }
      .tones { flex: none; display: flex; align-items: center; gap: 26px; font-size: 28px; }
      .tones > span { display: inline-flex; align-items: baseline; gap: 4px; font-size: 40px; line-height: 1.1; }
      .tones small { font-size: 22px; }
      .tones .hint { font-size: 25px; margin-left: auto; }`,
    },
  );
};

const testPage: Builder = (title) => {
  // 1400 / 50 + 1 gives 29 ticks, counting both 0 and 1400. Multiples of 100 get the long mark.
  // The ruler's viewBox equals its CSS size, so one unit is one CSS pixel.
  const ticks = Array.from({ length: 1400 / 50 + 1 }, (_, i) => i * 50)
    .map((x) => `<line x1="${x}" y1="0" x2="${x}" y2="${x % 100 === 0 ? 24 : 14}" stroke="#000" stroke-width="2"/>`)
    .join('');
  // Starts at 20 px, the smallest text size a label may use.
  const sizes = [20, 24, 28, 36, 48]
    .map((px) => `<div class="ln" style="font-size: ${px}px">${px} px 汉字打印测试 ABC abc 0123456789</div>`)
    .join('');
  // The lines sit at y = 20, 50, 80, 110 and 140 inside a drawing 160 high; a sixth would fall
  // outside unless that height grows.
  const widths = [1, 2, 3, 4, 6]
    .map((w, i) => `<line x1="10" x2="330" y1="${20 + i * 30}" y2="${20 + i * 30}" stroke="#000" stroke-width="${w}"/>`)
    .join('');
  // The gradient's quarters alternate black and white in a 20px tile, which makes squares of 10
  // px. The border on the sheet marks the page edge.
  return sheet(
    title,
    `<svg class="ruler" viewBox="0 0 1364 26" style="width: 1364px; height: 26px">${ticks}</svg>
    <div class="row grow">
      <div class="grow" style="display: flex; flex-direction: column; justify-content: space-around">${sizes}</div>
      <div class="col" style="width: 340px; justify-content: space-around">
        <svg viewBox="0 0 340 160" style="width: 340px; height: 160px">${widths}</svg>
        <div style="display: flex; gap: 16px"><div class="solid"></div><div class="checker"></div></div>
      </div>
    </div>`,
    {
      css: `.sheet { border: 2px solid #000; }
      .solid { width: 150px; height: 150px; background: #000; }
      .checker { width: 150px; height: 150px; background: repeating-conic-gradient(#000 0 25%, #fff 0 50%) 0 0 / 20px 20px; }`,
    },
  );
};

/**
 * The values are functions, not finished pages, so no layout is made and none of the table checks
 * run until a builder is called with its title.
 */
export const lifeBuilders: Record<string, Builder> = {
  '21.bmp': money,
  '22.bmp': time,
  '23.bmp': length,
  '34.bmp': timetable,
  '35.bmp': plan,
  '36.bmp': weekPlan,
  '37.bmp': chores,
  '38.bmp': returnCard1,
  '39.bmp': returnCard2,
  '40.bmp': pinyin,
  'test.bmp': testPage,
};
