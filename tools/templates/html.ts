/**
 * Page shell and small building blocks for the label layouts. A label is laid out lying across
 * (1400 CSS px wide, 576 high) and is turned a quarter when it becomes the 576 × 1400 printer
 * page, so that it reads along the paper and the label page can show it across the screen.
 */

/** The label as laid out: the page's long side across. */
export const LABEL_WIDTH = 1400;
export const LABEL_HEIGHT = 576;

/** Smallest text on a label: thinner strokes break up at 576 dots after thresholding. */
export const MIN_FONT_PX = 20;

export const FONT_STACK = "'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'DejaVu Sans', sans-serif";

const CSS = `
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: ${LABEL_WIDTH}px; height: ${LABEL_HEIGHT}px; overflow: hidden; background: #fff; color: #000; }
body { font-family: ${FONT_STACK}; font-weight: 700; font-size: 28px; line-height: 1.3; }
.sheet { position: absolute; inset: 0; padding: 12px 18px 14px; display: flex; flex-direction: column; gap: 10px; }
.sheet.side { flex-direction: row; padding: 12px 14px 12px 12px; gap: 12px; }
.title { flex: none; background: #000; color: #fff; font-size: 40px; line-height: 58px; text-align: center;
  border-radius: 10px; letter-spacing: 6px; }
.tcy { text-combine-upright: all; }
.side > .title { writing-mode: vertical-rl; width: 66px; line-height: 66px; letter-spacing: 10px; font-size: 42px; }
.body { flex: 1; min-height: 0; min-width: 0; display: flex; flex-direction: column; gap: 10px; }
.grid { flex: 1; min-height: 0; display: grid; gap: 10px; }
.row { display: flex; gap: 10px; }
.col { display: flex; flex-direction: column; gap: 10px; }
.grow { flex: 1; min-width: 0; min-height: 0; }
.card { border: 3px solid #000; border-radius: 12px; padding: 6px 14px 8px; display: flex; flex-direction: column;
  justify-content: center; gap: 4px; min-width: 0; min-height: 0; }
.card > h2 { align-self: flex-start; font-size: 28px; line-height: 38px; background: #000; color: #fff;
  padding: 0 12px; border-radius: 8px; margin-bottom: 2px; }
.ln { white-space: nowrap; }
.big { font-size: 36px; }
.huge { font-size: 48px; }
.small { font-size: 24px; }
.center { text-align: center; }
.frac { display: inline-flex; flex-direction: column; vertical-align: middle; text-align: center;
  font-size: 0.85em; line-height: 1.05; margin: 0 3px; }
.frac > span:first-child { border-bottom: 3px solid #000; padding: 0 4px 1px; }
.frac > span:last-child { padding-top: 1px; }
sup, sub { font-size: max(${MIN_FONT_PX}px, 0.75em); line-height: 0; }
.frac sup, .frac sub, .small sup, .small sub { font-size: 20px; }
table { border-collapse: collapse; width: 100%; height: 100%; }
td, th { border: 3px solid #000; text-align: center; vertical-align: middle; padding: 0 8px; white-space: nowrap; }
th { background: #000; color: #fff; border-color: #000 #fff #000 #fff; }
th:first-child { border-left-color: #000; }
th:last-child { border-right-color: #000; }
.box { display: inline-block; width: 30px; height: 30px; border: 3px solid #000; border-radius: 4px; vertical-align: middle; }
.blank { display: inline-block; border-bottom: 3px solid #000; vertical-align: baseline; }
.named { display: inline-grid; grid-auto-flow: column; column-gap: 10px; align-items: end; text-align: center; }
.named > span { display: flex; flex-direction: column; align-items: center; }
.named small { font-size: 24px; line-height: 1.1; border-top: 3px solid #000; padding-top: 2px; min-width: 2em; }
`;

/** Escapes text for HTML; everything on a label is fixed text, but a stray "<" must not break a layout. */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface SheetOptions {
  /** Title as a vertical strip on the left instead of a bar on top (for tables that need the full height). */
  side?: boolean;
  /** Extra CSS for this label. */
  css?: string;
}

/** Subscript digits written as characters (CO₂) become markup: the label font has no glyphs for them. */
export function subscripts(html: string): string {
  return html.replace(/[₀-₉]+/g, (d) => `<sub>${[...d].map((c) => String(c.charCodeAt(0) - 0x2080)).join('')}</sub>`);
}

/** Title for a vertical strip: numbers stand upright in one character cell, as in vertical Chinese text. */
function upright(title: string): string {
  return esc(title).replace(/\d+/g, '<span class="tcy">$&</span>');
}

export function sheet(title: string, body: string, options: SheetOptions = {}): string {
  body = subscripts(body);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${CSS}${options.css ?? ''}</style></head>
<body><div class="sheet${options.side ? ' side' : ''}"><div class="title">${options.side ? upright(title) : esc(title)}</div><div class="body">${body}</div></div></body></html>`;
}

/** A boxed group with a black heading tab. */
export function card(heading: string, content: string, cls = ''): string {
  return `<div class="card ${cls}">${heading ? `<h2>${esc(heading)}</h2>` : ''}${content}</div>`;
}

/** Lines of content, one block each; a line never wraps, so one too long for its card is caught. */
export function lines(...items: string[]): string {
  return items.map((l) => `<div class="ln">${l}</div>`).join('');
}

/** A grid of `columns` equal columns (rows share the height equally). */
export function grid(columns: number, cells: string[], css = ''): string {
  return `<div class="grid" style="grid-template-columns: repeat(${columns}, minmax(0, 1fr)); grid-auto-rows: minmax(0, 1fr); ${css}">${cells.join('')}</div>`;
}

export function frac(num: string | number, den: string | number): string {
  return `<span class="frac"><span>${num}</span><span>${den}</span></span>`;
}

/** A table with a black header row; cells are HTML; `widths` fixes the first columns' widths in px. */
export function table(head: string[], rows: string[][], css = '', widths: number[] = []): string {
  const cols = widths.length > 0 ? `<colgroup>${widths.map((w) => `<col style="width: ${w}px">`).join('')}</colgroup>` : '';
  const th = head.map((h) => `<th>${h}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
  return `<table style="${css}">${cols}<thead><tr>${th}</tr></thead><tbody>${body}</tbody></table>`;
}

/** A chemical formula with its counts as subscripts, e.g. C6H12O6 → C₆H₁₂O₆. */
export function chem(formula: string): string {
  return formula.replace(/(\d+)/g, '<sub>$1</sub>');
}

/** A blank to write on, `em` characters wide. */
export function blank(em: number): string {
  return `<span class="blank" style="width: ${em}em">&nbsp;</span>`;
}

export const BOX = '<span class="box"></span>';

/**
 * A worked expression with the names of its parts under it, e.g. 3 + 5 = 8 over 加数 加数 和.
 * `parts` alternates value and operator: [['3', '加数'], '+', ['5', '加数'], '=', ['8', '和']].
 */
export function named(parts: Array<string | [string, string]>): string {
  return `<span class="named">${parts
    .map((p) => (typeof p === 'string' ? `<span>${p}<small style="border:0">&nbsp;</small></span>` : `<span>${p[0]}<small>${esc(p[1])}</small></span>`))
    .join('')}</span>`;
}
