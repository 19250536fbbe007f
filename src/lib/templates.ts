/**
 * The ready-made learning labels: six categories in the order the label page shows them, each
 * label a 576 × 1400 1-bit BMP page among the app's static files (drawn by tools/templates).
 */

/** Folder of the label pictures among the app's static files. */
export const TEMPLATE_DIR = 'static/template';

export interface TemplateLabel {
  /** Name shown above the picture. */
  readonly title: string;
  /** Path of the picture among the app's static files, e.g. "static/template/1.bmp". */
  readonly src: string;
}

export interface TemplateCategory {
  readonly name: string;
  readonly labels: readonly TemplateLabel[];
}

const label = (title: string, file: string): TemplateLabel => ({ title, src: `${TEMPLATE_DIR}/${file}` });

export const templateCategories: readonly TemplateCategory[] = [
  {
    name: '数学口诀表',
    labels: [
      label('10以内加法口诀表', 'jiafakjb.bmp'),
      label('10以内减法口诀表', 'jianfakjb.bmp'),
      label('乘法口诀表', 'chengfakjb.bmp'),
      label('除法口诀表', 'chufakjb.bmp'),
    ],
  },
  {
    name: '数学公式定理',
    labels: [
      label('加法', '1.bmp'),
      label('减法关系式', '2.bmp'),
      label('乘法', '3.bmp'),
      label('乘法关系式', '4.bmp'),
      label('除法', '5.bmp'),
      label('除法关系式', '6.bmp'),
      label('加减乘除的运算定律', '7.bmp'),
      label('等式', '8.bmp'),
      label('方程式', '9.bmp'),
      label('分数', '10.bmp'),
      label('分数的加减法则及面积公式', '11.bmp'),
      label('概率', '12.bmp'),
      label('工程问题关系式', '13.bmp'),
      label('购物问题关系式', '14.bmp'),
      label('相遇问题关系式', '15.bmp'),
      label('频率分布直方图', '16.bmp'),
      label('三角形的内角和与体积', '17.bmp'),
      label('行程问题关系式', '18.bmp'),
      label('众数与中位数', '19.bmp'),
      label('总数、份数、每份数关系式', '20.bmp'),
    ],
  },
  {
    name: '物理公式定理',
    labels: [label('常用物理量', '24.bmp'), label('液体压强公式', '25.bmp')],
  },
  {
    name: '生物公式定理',
    labels: [
      label('总体与样本', '26.bmp'),
      label('基因待定法', '27.bmp'),
      label('有关染色体变异计算', '28.bmp'),
      label('有关生物膜层数的计算', '29.bmp'),
      label('种群数量的计算', '30.bmp'),
      label('基因突变有关计算', '31.bmp'),
      label('光合作用与呼吸作用的计算', '32.bmp'),
      label('有氧呼吸和无氧呼吸的计算', '33.bmp'),
    ],
  },
  {
    name: '常用单位换算',
    labels: [label('人民币单位换算', '21.bmp'), label('时间单位换算', '22.bmp'), label('长度单位换算', '23.bmp')],
  },
  {
    name: '生活常用表',
    labels: [
      label('课程表', '34.bmp'),
      label('计划表', '35.bmp'),
      label('一周计划表', '36.bmp'),
      label('家务打卡表', '37.bmp'),
      label('退换货卡1', '38.bmp'),
      label('退换货卡2', '39.bmp'),
      label('汉语拼音', '40.bmp'),
    ],
  },
];

/** The category shown when the label page opens. */
export const DEFAULT_TEMPLATE_CATEGORY = templateCategories[0].name;

/**
 * A printer test page kept in the same folder (border, rulers, type sizes) for checking a printer
 * by hand; the label page does not offer it.
 */
export const PRINTER_TEST_PAGE: TemplateLabel = label('打印测试页', 'test.bmp');
