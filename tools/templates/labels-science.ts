/** Layouts of the physics and biology formula sheets. */
import { card, chem, frac, grid, lines, sheet, table } from './html';
import {
  AEROBIC,
  ALCOHOLIC,
  LACTIC,
  MOLAR_MASS,
  PHOTOSYNTHESIS,
  cross,
  jGrowth,
  markRecapture,
  respirationSplit,
  type ChemicalEquation,
  type Term,
} from './tables';

/**
 * The same shape as in the maths sheets: title in, finished markup out, with nothing else passed,
 * so the worked numbers sit inside the builders or in constants beside them.
 */
type Builder = (title: string) => string;

/** Physical quantity, symbol, unit name, unit symbol, defining formula. */
export const QUANTITIES: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ['长度', 's', '米', 'm', `s = vt`],
  ['时间', 't', '秒', 's', `t = ${frac('s', 'v')}`],
  ['速度', 'v', '米每秒', 'm/s', `v = ${frac('s', 't')}`],
  ['质量', 'm', '千克', 'kg', 'm = ρV'],
  ['密度', 'ρ', '千克每立方米', 'kg/m³', `ρ = ${frac('m', 'V')}`],
  ['重力', 'G', '牛（牛顿）', 'N', 'G = mg'],
  ['压强', 'p', '帕（帕斯卡）', 'Pa', `p = ${frac('F', 'S')}`],
  ['功', 'W', '焦（焦耳）', 'J', 'W = Fs'],
  ['功率', 'P', '瓦（瓦特）', 'W', `P = ${frac('W', 't')}`],
  ['电流', 'I', '安（安培）', 'A', `I = ${frac('U', 'R')}`],
  ['电压', 'U', '伏（伏特）', 'V', 'U = IR'],
  ['电阻', 'R', '欧（欧姆）', 'Ω', `R = ${frac('U', 'I')}`],
  ['电功率', 'P', '瓦（瓦特）', 'W', 'P = UI'],
  ['热量', 'Q', '焦（焦耳）', 'J', 'Q = cmΔt'],
];

/**
 * nowrap keeps a quantity on one table line, so longer entries widen their column instead of
 * adding height. The note keeps its own height while the row above takes the remaining space.
 */
const TABLE_CSS = `
table { font-size: 25px; }
td, th { padding: 0 6px; white-space: nowrap; }
th { font-size: 25px; }
.note { flex: none; text-align: center; font-size: 26px; }
`;

const quantities: Builder = (title) => {
  // Rounding up gives the left table the extra row when the count is odd; the present 14 rows
  // split into 7 and 7.
  const half = Math.ceil(QUANTITIES.length / 2);
  const head = ['物理量', '符号', '单位', '单位符号', '公式'];
  // The spread copies the readonly tuples into ordinary string arrays, which can be passed where
  // mutable rows are expected, and leaves QUANTITIES untouched.
  const rows = QUANTITIES.map((q) => [...q]);
  return sheet(
    title,
    `<div class="row grow">
      <div class="grow">${table(head, rows.slice(0, half))}</div>
      <div class="grow">${table(head, rows.slice(half))}</div>
    </div>
    <div class="note">g = 9.8 N/kg\u3000\u30001 m/s = 3.6 km/h\u3000\u3000ρ<sub>水</sub> = 1.0 × 10<sup>3</sup> kg/m<sup>3</sup></div>`,
    { css: TABLE_CSS },
  );
};

/**
 * The bar marked h runs from the liquid surface at y = 60 down to the dot at 170, not from the rim
 * or up from the floor, matching the definition of depth on the sheet. Moving the dot means moving
 * the bar and its dashed guide as well.
 */
const TANK_SVG = `<svg viewBox="0 0 250 250" style="width: 250px; height: 250px">
  <g font-family="inherit" font-size="30" font-weight="700" text-anchor="middle">
    <path d="M20 20 V230 H190 V20" fill="none" stroke="#000" stroke-width="5" stroke-linejoin="round"/>
    <path d="M20 60 H190" stroke="#000" stroke-width="4"/>
    <path d="M32 74 H178 M32 100 H178 M32 126 H178 M32 152 H178 M32 178 H178 M32 204 H178" stroke="#000" stroke-width="2" stroke-dasharray="10 12"/>
    <circle cx="105" cy="170" r="9"/>
    <path d="M215 60 V170 M205 60 H225 M205 170 H225" stroke="#000" stroke-width="4"/>
    <text x="236" y="126">h</text>
    <path d="M114 170 H205" stroke="#000" stroke-width="2" stroke-dasharray="6 6"/>
  </g></svg>`;

const liquidPressure: Builder = (title) => {
  // The example uses the rough value of 10 N/kg for g, as its text does. With 9.8 the product
  // would be 19600 and the check below would throw.
  const [rho, g, h] = [1.0e3, 10, 2];
  const p = rho * g * h;
  // The printed steps are typed by hand, and p serves only to confirm them: 1000 × 10 × 2 = 20000.
  // Exact comparison works because these are whole numbers. Change the inputs, this constant and
  // the text together.
  if (p !== 2e4) throw new Error('liquid pressure example does not hold');
  return sheet(
    title,
    `<div class="row grow">
      ${card(
        '',
        `<div class="center" style="font-size: 64px; line-height: 1.2">p = ρgh</div>
        ${lines('p：压强，单位 Pa', 'ρ：液体的密度，单位 kg/m³', 'g = 9.8 N/kg（粗略计算取 10 N/kg）', 'h：深度，单位 m（从液面向下', '\u3000\u3000量到该点的竖直距离）')}`,
        'grow',
      )}
      ${card('', `<div class="center">${TANK_SVG}</div>`)}
      <div class="col grow" style="flex: 1.2">
        ${card('液体压强的特点', lines('液体内部向各个方向都有压强；', '同一深度，各个方向的压强相等；', '深度越大，压强越大；', '深度相同时，液体密度越大，压强越大。'), 'grow')}
        ${card('例：水深 2 m 处的压强', lines('p = ρgh', '\u3000= 1.0 × 10<sup>3</sup> kg/m<sup>3</sup> × 10 N/kg × 2 m', '\u3000= 2 × 10<sup>4</sup> Pa'))}
      </div>
    </div>`,
    { css: '.card { font-size: 27px; }' },
  );
};

const populationAndSample: Builder = (title) => {
  const plots = [8, 10, 9, 12, 11];
  // The plots measure one square metre, so the mean count is already the density: 50 ÷ 5 = 10.
  // Plots of another size would need a division by their area.
  const density = plots.reduce((s, v) => s + v, 0) / plots.length;
  const [mMarked, nCaught, mRecaught] = [40, 30, 10];
  // By the formula on the sheet, 40 × 30 ÷ 10 = 120. The number of recaught animals is the
  // divisor, so it must not be zero.
  const n = markRecapture(mMarked, nCaught, mRecaught);
  return sheet(
    title,
    grid(2, [
      card('基本概念', lines('总体：所要考察对象的全体', '个体：总体中的每一个考察对象', '样本：从总体中抽取的一部分个体', '样本容量：样本中个体的数目')),
      card(
        '样方法（植物、活动能力弱的动物）',
        lines('随机取样：五点取样法、等距取样法', '种群密度 = 各样方种群密度的平均值', `例：5 个 1 m² 样方分别有 ${plots.join('、')} 株，`, `种群密度 = ${plots.reduce((s, v) => s + v, 0)} ÷ ${plots.length} = ${density}（株/m²）`),
      ),
      card(
        '标记重捕法（活动能力强的动物）',
        lines(`N = ${frac('M × n', 'm')}`, 'N：总数\u3000M：第一次捕获并标记的数量', 'n：第二次捕获数\u3000m：其中带标记的数量'),
      ),
      card('例题', lines(`第一次捕获并标记 ${mMarked} 只，第二次`, `捕获 ${nCaught} 只，其中带标记的 ${mRecaught} 只：`, `N = ${frac(`${mMarked} × ${nCaught}`, mRecaught)} = ${n}（只）`)),
    ]),
    { css: '.grid .card { font-size: 27px; }' },
  );
};

/** A cross written out with its offspring, computed from the gametes. */
function crossLine(p1: string, p2: string): string {
  // genotypes holds pairs of a type and its count, while phenotypes is already a list of ratio
  // numbers. The two joins below walk the same array, so types and counts stay in the same order.
  const { genotypes, phenotypes } = cross(p1, p2);
  const g = genotypes.map(([t]) => t).join(' : ');
  const ratio = genotypes.map(([, c]) => c).join(' : ');
  // With a single genotype a ratio would say nothing, so the line names it and its trait: AA × aa
  // gives only Aa, and its capital letter marks it as dominant. That test suits one gene, as a
  // capital in a two-gene type would not describe the other gene. Aa × Aa takes the second branch,
  // with 1 : 2 : 1 for the genotypes and 3 : 1 for the traits.
  return genotypes.length === 1
    ? `${p1} × ${p2} → 全为 ${genotypes[0][0]}（${/[A-Z]/.test(genotypes[0][0]) ? '显性性状' : '隐性性状'}）`
    : `${p1} × ${p2} → ${g} = ${ratio}（性状比 ${phenotypes.join(' : ')}）`;
}

const geneBlanks: Builder = (title) => {
  // Only the trait ratio, 9 : 3 : 3 : 1, is used. This cross has nine genotypes, too many for the
  // one line crossLine would write.
  const dihybrid = cross('AaBb', 'AaBb').phenotypes.join(' : ');
  return sheet(
    title,
    grid(2, [
      card('原理', lines('显性性状的个体至少含一个显性基因，', '基因型先写成 A_（“_”待定）；', '隐性性状的个体一定是纯合子 aa。')),
      card('步骤', lines('① 判断性状的显隐性；', '② 写出能确定的基因，待定的写“_”；', '③ 由隐性个体（aa）补全：子代有 aa，', '\u3000 则双亲都含 a。')),
      card('例题', lines('双眼皮（显性）的父母生了一个单眼皮孩子：', '父母 A_ × A_，孩子 aa，', '孩子的两个 a 分别来自父母，', '所以父母都是 Aa。')),
      card(
        '常用分离比',
        lines(crossLine('AA', 'aa'), crossLine('Aa', 'Aa'), crossLine('Aa', 'aa'), `AaBb × AaBb → 性状比 ${dihybrid}`),
      ),
    ]),
    { css: '.grid .card { font-size: 26px; }' },
  );
};

/** Species, ploidy and chromosome count for the worked examples of chromosome sets. */
export const PLOIDY: ReadonlyArray<readonly [species: string, sets: number, chromosomes: number]> = [
  ['人', 2, 46],
  ['普通小麦', 6, 42],
  ['马铃薯', 4, 48],
];

/**
 * Chromosomes per set are the total divided by the sets, but a haploid has half the total, which
 * need not be one set. Wheat with 6n = 42 has 7 per set and a haploid of 21, three sets. Totals
 * must divide evenly both ways to print whole numbers.
 */
const chromosomeVariation: Builder = (title) =>
  sheet(
    title,
    `<div class="row grow">
      <div class="col grow">
        ${card(
          '判断染色体组数',
          lines(
            '① 形态、大小相同的染色体有几条，就有几个染色体组；',
            '② 控制同一性状的基因（同一字母，不分大小写）',
            '\u3000 出现几次，就有几个染色体组：AAaa 为 4 个；',
            '③ 染色体组数 = 染色体数 ÷ 染色体形态数。',
          ),
          'grow',
        )}
        ${card('单倍体与多倍体', lines('单倍体：由配子直接发育而来；', '由受精卵发育而来，含两个染色体组的是二倍体，', '含三个或三个以上的是多倍体。'), 'grow')}
      </div>
      ${card(
        '举例',
        table(
          ['物种', '体细胞', '每组条数', '单倍体'],
          PLOIDY.map(([species, sets, total]) => [species, `${sets}n = ${total}`, String(total / sets), `${total / 2} 条`]),
          'font-size: 26px',
        ) + lines('21 三体综合征：47 条（多 1 条 21 号）'),
      )}
    </div>`,
    { css: '.card { font-size: 26px; } .row.grow > .card:last-child { width: 620px; flex: none; }' },
  );

/** Membranes crossed, part by part, in the worked examples. */
export const MEMBRANE_PATHS: ReadonlyArray<{ path: string; steps: ReadonlyArray<readonly [string, number]> }> = [
  { path: '叶绿体产生的 O₂ 进入相邻细胞的线粒体', steps: [['叶绿体', 2], ['本细胞的细胞膜', 1], ['相邻细胞的细胞膜', 1], ['线粒体', 2]] },
  { path: '肠腔中的葡萄糖进入血浆', steps: [['小肠绒毛上皮细胞', 2], ['毛细血管壁细胞', 2]] },
  { path: '肺泡中的 O₂ 进入红细胞', steps: [['肺泡壁细胞', 2], ['毛细血管壁细胞', 2], ['红细胞膜', 1]] },
];

/**
 * Only the counts of the steps are printed, so their names serve as notes in the data. The first
 * path adds 2 + 1 + 1 + 2 = 6 membranes and doubles that to 12 layers of phospholipid molecules,
 * as a membrane is a bilayer.
 */
const membranes: Builder = (title) =>
  sheet(
    title,
    `<div class="row grow">
      <div class="col grow">
        ${card('换算', lines('1 层生物膜 = 1 层磷脂双分子层', '\u3000\u3000\u3000\u3000\u3000 = 2 层磷脂分子', '穿过一个细胞（进 + 出）= 2 层膜', '胞吞、胞吐、通过核孔：0 层膜'), 'grow')}
        ${card('膜的层数', lines('双层：线粒体、叶绿体、核膜', '单层：细胞膜、内质网、高尔基体、', '\u3000\u3000\u3000液泡、溶酶体', '无膜：核糖体、中心体'), 'grow')}
      </div>
      ${card(
        '举例',
        MEMBRANE_PATHS.map(({ path, steps }) => {
          const total = steps.reduce((s, [, n]) => s + n, 0);
          return lines(path + '：', `\u3000${steps.map(([, n]) => n).join(' + ')} = ${total} 层膜（${total * 2} 层磷脂分子）`);
        }).join('<div style="height: 8px"></div>'),
        'grow wide',
      )}
    </div>`,
    { css: '.card { font-size: 27px; } .wide { flex: 1.15; }' },
  );

const populationSize: Builder = (title) => {
  // The three numbers feed both the text and jGrowth, so the example stays consistent when they
  // change: 100 × 2³ = 800 after 3 years.
  const [n0, lambda, t] = [100, 2, 3];
  const nt = jGrowth(n0, lambda, t);
  return sheet(
    title,
    grid(2, [
      card('“J”形增长', lines('N<sub>t</sub> = N<sub>0</sub>λ<sup>t</sup>', 'λ：种群数量是一年前的倍数', 'λ &gt; 1 增长，λ = 1 稳定，λ &lt; 1 下降')),
      card('例题', lines(`某种群起始数量 N<sub>0</sub> = ${n0}，λ = ${lambda}，`, `${t} 年后：N<sub>${t}</sub> = ${n0} × ${lambda}<sup>${t}</sup> = ${nt}`)),
      card('“S”形增长', lines('K 值：环境容纳量', '种群数量为 K/2 时，增长速率最大', '捕捞后使剩余量保持在 K/2 左右')),
      card('种群密度的调查', lines(`标记重捕法：N = ${frac('M × n', 'm')}`, '样方法：取各样方种群密度的平均值', '增长率 = 出生率 − 死亡率')),
    ]),
    { css: '.grid .card { font-size: 28px; }' },
  );
};

const geneMutation: Builder = (title) => {
  // The 6 : 3 : 1 ratio turns 300 amino acids into 900 mRNA bases and 1800 DNA bases: three per
  // codon, doubled for the two strands.
  const aminoAcids = 300;
  const [individuals, genes, rate] = [8, 4, -5]; // powers of ten: 10⁸ individuals, 2 × 10⁴ genes each, rate 10⁻⁵
  // Multiplying powers of ten adds the exponents, 8 + 4 − 5 = 7. The factor 2 from the gene count
  // is not included here and is written directly into the text, giving 2 × 10⁷.
  const exponent = individuals + genes + rate;
  // The rate's exponent is negated and a typographic minus is put in front, so it must stay
  // negative; a positive value would print two signs.
  return sheet(
    title,
    grid(2, [
      card('碱基数量关系', lines('基因（DNA）的碱基数 : mRNA 的碱基数', ': 氨基酸数 = 6 : 3 : 1', `例：${aminoAcids} 个氨基酸的蛋白质，其基因至少`, `含 ${aminoAcids * 6} 个碱基，mRNA 至少 ${aminoAcids * 3} 个碱基`)),
      card('碱基对的替换', lines('最多只改变 1 个氨基酸；', '也可能不改变（密码子简并），', '或使终止密码子提前出现。')),
      card('碱基对的增添或缺失', lines('增添或缺失 1 个：该位置之后的', '氨基酸序列可能全部改变；', '增添或缺失 3 个：通常只增加或', '减少 1 个氨基酸，影响较小。')),
      card(
        '突变基因数',
        lines(
          '每代出现的突变基因数 =',
          '个体数 × 每个个体的基因数 × 突变率',
          `例：10<sup>${individuals}</sup> × 2 × 10<sup>${genes}</sup> × 10<sup>−${-rate}</sup>`,
          `\u3000= 2 × 10<sup>${exponent}</sup>（个）`,
        ),
      ),
    ]),
    { css: '.grid .card { font-size: 26px; }' },
  );
};

/**
 * A coefficient of 1 is left out, as usual in chemical equations, while a 6 before CO2 is printed.
 * Terms hold the coefficient first and the formula second.
 */
function side(terms: readonly Term[]): string {
  return terms.map(([c, f]) => `${c === 1 ? '' : c}${chem(f)}`).join(' + ');
}

/** An equation with its condition written over the arrow. */
function equationLine(e: ChemicalEquation): string {
  // The span holds just the condition; the line and arrowhead come from EQUATION_CSS. A sheet that
  // uses equationLine must include that CSS, or the condition appears as bare text between the two
  // sides.
  const arrow = `<span class="yields">${e.condition}</span>`;
  // Energy is added as a last product only when the equation has one, so no dangling plus sign is
  // left otherwise.
  return `${side(e.reactants)} ${arrow} ${side(e.products)}${e.energy ? ` + ${e.energy}` : ''}`;
}

/** The reaction arrow with its condition over it, drawn as a long line so the condition fits. */
const EQUATION_CSS = `
.yields { display: inline-block; position: relative; font-size: 20px; line-height: 1; padding: 0 16px 3px 8px; margin: 0 8px;
  border-bottom: 3px solid #000; vertical-align: 0.45em; }
.yields::after { content: ''; position: absolute; right: -2px; bottom: -8px; border-left: 14px solid #000;
  border-top: 6.5px solid transparent; border-bottom: 6.5px solid transparent; }
`;

const photosynthesisAndRespiration: Builder = (title) => {
  const [netPerHour, respPerHour, hours] = [44, 22, 12];
  const gross = netPerHour + respPerHour;
  // Net uptake in the light already has respiration taken off, so only the dark hours are
  // subtracted: 44 × 12 − 22 × 12 = 264 mg. Subtracting it for the light hours too would count it
  // twice.
  const daily = netPerHour * hours - respPerHour * hours;
  // Six CO2 go into one glucose, so the mass is scaled by 180 ÷ (6 × 44): 264 mg of CO2 correspond
  // to 180 mg of glucose. Multiplying before dividing keeps the intermediate value whole.
  const glucose = (daily * MOLAR_MASS.C6H12O6) / (6 * MOLAR_MASS.CO2);
  return sheet(
    title,
    `${card('', lines(`光合作用：${equationLine(PHOTOSYNTHESIS)}`, `有氧呼吸：${equationLine(AEROBIC)}`))}
    <div class="row grow">
      ${card(
        '三种速率',
        lines(
          '总光合速率 = 净光合速率 + 呼吸速率',
          '总光合：O₂ 产生量、CO₂ 固定量',
          '净光合：O₂ 释放量、CO₂ 吸收量（光下测）',
          '呼吸：黑暗中 O₂ 吸收量、CO₂ 释放量',
        ),
        'grow',
      )}
      ${card(
        '例题',
        lines(
          `光下每小时吸收 CO₂ ${netPerHour} mg，黑暗中每小时释放 ${respPerHour} mg：`,
          `总光合速率 = ${netPerHour} + ${respPerHour} = ${gross}（mg/h）`,
          `光照、黑暗各 ${hours} h，一昼夜净吸收 CO₂：`,
          `${netPerHour} × ${hours} − ${respPerHour} × ${hours} = ${daily}（mg）`,
          `相当于积累葡萄糖 ${daily} × ${MOLAR_MASS.C6H12O6} ÷ ${6 * MOLAR_MASS.CO2} = ${glucose}（mg）`,
        ),
        'grow wide',
      )}
    </div>`,
    { css: `${EQUATION_CSS} .card { font-size: 27px; } .wide { flex: 1.3; }` },
  );
};

const respiration: Builder = (title) => {
  // The CO2 amount must exceed the O2 amount for both processes to take part. Aerobic respiration
  // releases as much CO2 as it takes up O2, so 6 of the 10 mol belong to it and the other 4 to
  // fermentation.
  const [o2, co2] = [6, 10];
  const { aerobicGlucose, anaerobicGlucose } = respirationSplit(o2, co2);
  // The printed divisions are built from o2 and co2, but their results come from respirationSplit:
  // 6 ÷ 6 = 1 and 4 ÷ 2 = 2 mol of glucose. The divisors 6 and 2 are fixed in the text and must
  // agree with that function.
  return sheet(
    title,
    `${card('', lines(`有氧呼吸：${equationLine(AEROBIC)}`, `酒精发酵：${equationLine(ALCOHOLIC)}`, `乳酸发酵：${equationLine(LACTIC)}`))}
    <div class="row grow">
      ${card(
        '判断呼吸方式（以酵母菌为例）',
        lines(
          '释放 CO₂ = 吸收 O₂：只进行有氧呼吸',
          '释放 CO₂ &gt; 吸收 O₂：有氧呼吸和酒精发酵',
          '只释放 CO₂，不吸收 O₂：只进行酒精发酵',
          '等量葡萄糖：有氧与酒精发酵放 CO₂ 之比 3 : 1',
        ),
        'grow',
      )}
      ${card(
        '例题',
        lines(
          `酵母菌吸收 O₂ ${o2} mol，释放 CO₂ ${co2} mol：`,
          `有氧呼吸消耗葡萄糖 ${o2} ÷ 6 = ${aerobicGlucose} mol`,
          `酒精发酵放出 CO₂ ${co2} − ${o2} = ${co2 - o2} mol，`,
          `消耗葡萄糖 ${co2 - o2} ÷ 2 = ${anaerobicGlucose} mol`,
        ),
        'grow',
      )}
    </div>`,
    { css: `${EQUATION_CSS} .card { font-size: 27px; }` },
  );
};

/**
 * As in mathBuilders, entries are functions, so the consistency check in liquidPressure runs only
 * when that sheet is requested.
 */
export const scienceBuilders: Record<string, Builder> = {
  '24.bmp': quantities,
  '25.bmp': liquidPressure,
  '26.bmp': populationAndSample,
  '27.bmp': geneBlanks,
  '28.bmp': chromosomeVariation,
  '29.bmp': membranes,
  '30.bmp': populationSize,
  '31.bmp': geneMutation,
  '32.bmp': photosynthesisAndRespiration,
  '33.bmp': respiration,
};
