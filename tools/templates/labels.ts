/**
 * Every label picture the app ships, by file name, with the HTML it is drawn from. Titles come
 * from the app's own label list, so a picture always carries the name the label page shows.
 */
import { PRINTER_TEST_PAGE, templateCategories, type TemplateLabel } from '../../src/lib/templates';
import { lifeBuilders } from './labels-life';
import { mathBuilders } from './labels-math';
import { scienceBuilders } from './labels-science';

const builders: Record<string, (title: string) => string> = { ...mathBuilders, ...scienceBuilders, ...lifeBuilders };

export interface LabelSource {
  /** File name in the template folder, e.g. "1.bmp". */
  file: string;
  title: string;
  html: string;
}

export const fileOf = (label: TemplateLabel): string => label.src.slice(label.src.lastIndexOf('/') + 1);

/** All pictures of the template folder: the offered labels in page order, then the printer test page. */
export function allLabels(): TemplateLabel[] {
  return [...templateCategories.flatMap((c) => c.labels), PRINTER_TEST_PAGE];
}

/** Builds the HTML of each picture; a label without a layout, or a layout without a label, is an error. */
export function labelSources(): LabelSource[] {
  const labels = allLabels();
  const files = new Set(labels.map(fileOf));
  const orphans = Object.keys(builders).filter((f) => !files.has(f));
  if (orphans.length > 0) throw new Error(`layouts for no label: ${orphans.join(', ')}`);
  return labels.map((label) => {
    const file = fileOf(label);
    const build = builders[file];
    if (!build) throw new Error(`no layout for ${file} (${label.title})`);
    return { file, title: label.title, html: build(label.title) };
  });
}
