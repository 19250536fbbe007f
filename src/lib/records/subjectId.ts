/**
 * The subject code the question services take with a search or similar-question request: the
 * school band of the pupil's stored grade followed by the subject's name, looked up in the
 * services' table; 0 for "no particular subject".
 */

const BANDS: readonly { name: string; from: number; to: number }[] = [
  { name: '小学', from: 1, to: 6 },
  { name: '初中', from: 7, to: 9 },
  { name: '高中', from: 10, to: 12 },
];

/** The services' table in full, including its single bare key. */
export const SUBJECT_CODES: Readonly<Record<string, number>> = {
  小学语文: 1, 小学数学: 2, 小学英语: 3,
  初中语文: 10, 初中数学: 11, 初中英语: 12, 初中物理: 13, 初中化学: 14, 初中生物: 15, 初中政治: 16, 初中历史: 17, 初中地理: 18,
  高中语文: 26, 高中数学: 27, 高中英语: 28, 高中物理: 29, 高中化学: 30, 高中生物: 31, 高中政治: 32, 高中历史: 33, 高中地理: 34,
  其他: 0,
};

/** The school band of a stored grade (a number or its text), or undefined outside 1 to 12. */
export function schoolBand(grade: unknown): string | undefined {
  const n = typeof grade === 'number' ? grade : typeof grade === 'string' && grade.trim() !== '' ? Number(grade) : NaN;
  if (!Number.isInteger(n)) return undefined;
  return BANDS.find((b) => n >= b.from && n <= b.to)?.name;
}

export function getSubjectId(subject: unknown, grade: unknown): number {
  const name = typeof subject === 'string' ? subject : '';
  const band = schoolBand(grade);
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(SUBJECT_CODES, key) ? SUBJECT_CODES[key] : undefined);
  return (band !== undefined ? own(band + name) : undefined) ?? own(name) ?? 0;
}
