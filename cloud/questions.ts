/**
 * A small library of real school questions behind the question services: the sample sheets carry
 * some of them (the search answers those, OCR reads their text), similar questions answer three of
 * the same topic, and the AI chat draws on the same texts. Stems, answers and explanations are HTML with TeX between $ … $
 * (inline) and $$ … $$ (display).
 */
export interface Question {
  /**
   * The union is closed, so an entry for another school subject needs a new member here first.
   * Neither similarTo nor closestTo looks at this field.
   */
  subject: '语文' | '数学' | '英语' | '物理';
  /**
   * The grouping key for similarTo, compared as an exact string, so a misspelt topic compiles but
   * leaves the question without its neighbours. The printer sums built by exerciseQuestion use
   * 'arithmetic', a topic with no entry in QUESTIONS.
   */
  topic: string;
  /** The stem as plain text, what OCR would read off the picture. */
  text: string;
  /**
   * May say more than the plain text does: the poetry stems, for instance, also name the poem and
   * its author. Matching goes by the plain text, so rewording a stem does not change which
   * question is found.
   */
  stem: string;
  answer: string;
  /**
   * In this and the other TeX fields a backslash is doubled in the source, because a single one
   * would be taken as a string escape: '\\times' reaches the reader as \times.
   */
  explanation: string;
}

/**
 * Both order and wording matter here. similarTo takes the first matches in array order, and
 * closestTo settles ties in favour of the earlier entry. The sample sheets in samples.ts look
 * their questions up by exact text, so changing even a space in one of those texts makes
 * knownSamples throw. Each topic has four entries, just enough for similarTo to find three others.
 */
export const QUESTIONS: Question[] = [
  // 数学: 一元一次方程
  {
    subject: '数学', topic: 'linear',
    text: '解方程：3x + 5 = 20',
    stem: '<p>解方程：$3x + 5 = 20$</p>',
    answer: '<p>$x = 5$</p>',
    explanation: '<p>移项得 $3x = 20 - 5 = 15$，两边同时除以 $3$，得 $x = 5$。检验：$3 \\times 5 + 5 = 20$。</p>',
  },
  {
    subject: '数学', topic: 'linear',
    text: '解方程：2(x - 3) = x + 4',
    stem: '<p>解方程：$2(x - 3) = x + 4$</p>',
    answer: '<p>$x = 10$</p>',
    explanation: '<p>去括号得 $2x - 6 = x + 4$，移项得 $2x - x = 4 + 6$，即 $x = 10$。</p>',
  },
  {
    subject: '数学', topic: 'linear',
    text: '某数的 3 倍减去 7 等于 11，求这个数。',
    stem: '<p>某数的 $3$ 倍减去 $7$ 等于 $11$，求这个数。</p>',
    answer: '<p>这个数是 $6$。</p>',
    explanation: '<p>设这个数为 $x$，则 $3x - 7 = 11$，所以 $3x = 18$，$x = 6$。</p>',
  },
  {
    subject: '数学', topic: 'linear',
    text: '解方程：x/2 + x/3 = 10',
    stem: '<p>解方程：$\\dfrac{x}{2} + \\dfrac{x}{3} = 10$</p>',
    answer: '<p>$x = 12$</p>',
    explanation: '<p>两边同乘 $6$ 去分母：$3x + 2x = 60$，即 $5x = 60$，所以 $x = 12$。</p>',
  },
  // 数学: 一元二次方程
  {
    subject: '数学', topic: 'quadratic',
    text: '解方程：x² - 5x + 6 = 0',
    stem: '<p>解方程：$x^2 - 5x + 6 = 0$</p>',
    answer: '<p>$x_1 = 2,\\ x_2 = 3$</p>',
    explanation: '<p>因式分解：$(x - 2)(x - 3) = 0$，所以 $x - 2 = 0$ 或 $x - 3 = 0$，得 $x_1 = 2$，$x_2 = 3$。</p>',
  },
  {
    subject: '数学', topic: 'quadratic',
    text: '解方程：x² + 2x - 8 = 0',
    stem: '<p>解方程：$x^2 + 2x - 8 = 0$</p>',
    answer: '<p>$x_1 = 2,\\ x_2 = -4$</p>',
    explanation: '<p>$(x - 2)(x + 4) = 0$，所以 $x_1 = 2$，$x_2 = -4$。</p>',
  },
  {
    subject: '数学', topic: 'quadratic',
    text: '用公式法解方程：2x² - 3x - 2 = 0',
    stem: '<p>用公式法解方程：$2x^2 - 3x - 2 = 0$</p>',
    answer: '<p>$x_1 = 2,\\ x_2 = -\\dfrac{1}{2}$</p>',
    explanation: '<p>$a = 2,\\ b = -3,\\ c = -2$，$\\Delta = b^2 - 4ac = 9 + 16 = 25$。</p>'
      + '<p>$$x = \\frac{-b \\pm \\sqrt{\\Delta}}{2a} = \\frac{3 \\pm 5}{4}$$</p><p>所以 $x_1 = 2$，$x_2 = -\\dfrac{1}{2}$。</p>',
  },
  {
    subject: '数学', topic: 'quadratic',
    text: '已知方程 x² - 4x + k = 0 有两个相等的实数根，求 k 的值。',
    stem: '<p>已知关于 $x$ 的方程 $x^2 - 4x + k = 0$ 有两个相等的实数根，求 $k$ 的值。</p>',
    answer: '<p>$k = 4$</p>',
    explanation: '<p>方程有两个相等的实数根，则 $\\Delta = (-4)^2 - 4k = 0$，即 $16 - 4k = 0$，所以 $k = 4$。</p>',
  },
  // 语文: 古诗词
  {
    subject: '语文', topic: 'poetry',
    text: '补全诗句：举头望明月，________。',
    stem: '<p>补全诗句：举头望明月，________。（李白《静夜思》）</p>',
    answer: '<p>低头思故乡</p>',
    explanation: '<p>《静夜思》全诗：床前明月光，疑是地上霜。举头望明月，低头思故乡。诗人借明月抒发思乡之情。</p>',
  },
  {
    subject: '语文', topic: 'poetry',
    text: '补全诗句：春眠不觉晓，________。',
    stem: '<p>补全诗句：春眠不觉晓，________。（孟浩然《春晓》）</p>',
    answer: '<p>处处闻啼鸟</p>',
    explanation: '<p>《春晓》：春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。写春日清晨的景色和惜春之情。</p>',
  },
  {
    subject: '语文', topic: 'poetry',
    text: '“白日依山尽，黄河入海流”出自哪首诗？作者是谁？',
    stem: '<p>“白日依山尽，黄河入海流”出自哪首诗？作者是谁？</p>',
    answer: '<p>出自《登鹳雀楼》，作者是唐代诗人王之涣。</p>',
    explanation: '<p>后两句“欲穷千里目，更上一层楼”寓意要看得更远就要站得更高。</p>',
  },
  {
    subject: '语文', topic: 'poetry',
    text: '补全诗句：谁言寸草心，________。',
    stem: '<p>补全诗句：谁言寸草心，________。（孟郊《游子吟》）</p>',
    answer: '<p>报得三春晖</p>',
    explanation: '<p>以小草比喻子女，以春日阳光比喻母爱，表达子女难以报答母亲恩情。</p>',
  },
  // 英语: 时态
  {
    subject: '英语', topic: 'tense',
    text: 'She ___ (go) to school by bus every day.',
    stem: '<p>She ___ (go) to school by bus every day.</p>',
    answer: '<p>goes</p>',
    explanation: '<p>every day 表示经常性的动作，用一般现在时；主语 she 是第三人称单数，go 变为 goes。</p>',
  },
  {
    subject: '英语', topic: 'tense',
    text: 'Look! The children ___ (play) football on the playground.',
    stem: '<p>Look! The children ___ (play) football on the playground.</p>',
    answer: '<p>are playing</p>',
    explanation: '<p>Look! 提示动作正在发生，用现在进行时 be + doing；children 是复数，用 are playing。</p>',
  },
  {
    subject: '英语', topic: 'tense',
    text: 'I ___ (visit) my grandparents last weekend.',
    stem: '<p>I ___ (visit) my grandparents last weekend.</p>',
    answer: '<p>visited</p>',
    explanation: '<p>last weekend 表示过去的时间，用一般过去时，visit 的过去式是 visited。</p>',
  },
  {
    subject: '英语', topic: 'tense',
    text: 'They ___ (finish) their homework already.',
    stem: '<p>They ___ (finish) their homework already.</p>',
    answer: '<p>have finished</p>',
    explanation: '<p>already 常与现在完成时连用，结构为 have/has + 过去分词，主语 they 用 have finished。</p>',
  },
  // 物理: 速度
  {
    subject: '物理', topic: 'motion',
    text: '一辆汽车 2 h 行驶了 120 km，求它的平均速度。',
    stem: '<p>一辆汽车 $2\\,\\mathrm{h}$ 行驶了 $120\\,\\mathrm{km}$，求它的平均速度。</p>',
    answer: '<p>$v = 60\\,\\mathrm{km/h}$</p>',
    explanation: '<p>$$v = \\frac{s}{t} = \\frac{120\\,\\mathrm{km}}{2\\,\\mathrm{h}} = 60\\,\\mathrm{km/h}$$</p>',
  },
  {
    subject: '物理', topic: 'motion',
    text: '声音在空气中的传播速度约为 340 m/s，听到雷声前 3 s 看到闪电，求雷电发生处的距离。',
    stem: '<p>声音在空气中的传播速度约为 $340\\,\\mathrm{m/s}$，某人看到闪电后 $3\\,\\mathrm{s}$ 听到雷声，求雷电发生处离他多远。</p>',
    answer: '<p>$s = 1020\\,\\mathrm{m}$</p>',
    explanation: '<p>光速极大，光传播的时间可忽略。$s = vt = 340\\,\\mathrm{m/s} \\times 3\\,\\mathrm{s} = 1020\\,\\mathrm{m}$。</p>',
  },
  {
    subject: '物理', topic: 'motion',
    text: '小明步行的速度是 1.2 m/s，他从家走到学校用了 10 min，求家到学校的路程。',
    stem: '<p>小明步行的速度是 $1.2\\,\\mathrm{m/s}$，他从家走到学校用了 $10\\,\\mathrm{min}$，求家到学校的路程。</p>',
    answer: '<p>$s = 720\\,\\mathrm{m}$</p>',
    explanation: '<p>$t = 10\\,\\mathrm{min} = 600\\,\\mathrm{s}$，$s = vt = 1.2\\,\\mathrm{m/s} \\times 600\\,\\mathrm{s} = 720\\,\\mathrm{m}$。</p>',
  },
  {
    subject: '物理', topic: 'motion',
    text: '一列长 200 m 的火车以 20 m/s 的速度通过长 1000 m 的大桥，需要多长时间？',
    stem: '<p>一列长 $200\\,\\mathrm{m}$ 的火车以 $20\\,\\mathrm{m/s}$ 的速度完全通过长 $1000\\,\\mathrm{m}$ 的大桥，需要多长时间？</p>',
    answer: '<p>$t = 60\\,\\mathrm{s}$</p>',
    explanation: '<p>火车完全通过大桥行驶的路程 $s = 1000\\,\\mathrm{m} + 200\\,\\mathrm{m} = 1200\\,\\mathrm{m}$，$t = \\dfrac{s}{v} = \\dfrac{1200}{20}\\,\\mathrm{s} = 60\\,\\mathrm{s}$。</p>',
  },
];

/** Three questions of the same topic, other than the one itself. */
export function similarTo(q: Question): Question[] {
  // The question itself is left out by object identity, so pass the entry from QUESTIONS: a copy
  // would get its original back as a similar question. For the second 'linear' entry the result is
  // the first, third and fourth. A topic with fewer other entries gives a shorter list, and an
  // unknown one an empty list.
  return QUESTIONS.filter((o) => o.topic === q.topic && o !== q).slice(0, 3);
}

/**
 * Keeps just the three HTML fields, so subject, topic and plain text stay out of the item.
 */
export function toItem(q: Question): { stem: string, answer: string, explanation: string } {
  return { stem: q.stem, answer: q.answer, explanation: q.explanation };
}

/** The library question closest to a typed text (shared characters), for the AI chat. */
export function closestTo(text: string): Question {
  // Whitespace is dropped so that spacing cannot score. Case and punctuation still count, and a
  // full-width colon differs from an ASCII one.
  const chars = new Set(text.replace(/\s/g, ''));
  let best = QUESTIONS[0];
  // Starts below the lowest possible score, 0, so the first question is always taken as the
  // initial best.
  let bestScore = -1;
  for (const q of QUESTIONS) {
    let score = 0;
    // Distinct characters are counted, so a repeated one scores once. Typing "3x + 5" leaves 3, x,
    // + and 5: the entry "解方程：3x + 5 = 20" scores 4, while "解方程：2(x - 3) = x + 4" has no 5 and
    // scores 3. The score is not divided by length, so a longer text has more chances to match.
    for (const c of new Set(q.text.replace(/\s/g, ''))) if (chars.has(c)) score++;
    // The strict comparison keeps the earlier entry on a tie: for "x" alone, every question
    // containing it scores 1 and the first in the list wins.
    if (score > bestScore) {
      best = q;
      bestScore = score;
    }
  }
  // There is no minimum score, so the caller always gets a question: empty text, or text sharing
  // no character with the library, scores 0 everywhere and yields the first entry.
  return best;
}
