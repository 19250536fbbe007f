/**
 * The cloud's plain HTTP services: the SMS code service, and the image-to-bitmap, OCR and AI chat
 * services. All answer with CORS headers so that the app in a browser can call them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Cloud, ServiceOverride } from './core';
import { PAGE_HEIGHT, PAGE_WIDTH, encode1bit, type Rect } from './bmp';
import { HttpError, readJson, sendJson, sleep, type Handler } from './http';
import { decodePicture, fitToPage, inkShare } from './images';
import { closestTo, similarTo, type Question } from './questions';
import { recognise } from './samples';
import { PHONE_RE, type SmsPurpose } from './store';

export const SMS_PATH = '/app_get_sms_vetification_code';
/**
 * Base64 spends four characters on three bytes, so 40 MiB of body leaves room for a picture of
 * about 30 MiB.
 */
const PICTURE_BODY_LIMIT = 40 * 1024 * 1024;

/**
 * Looks at the head of the queue and uses up one of its turns. Without times an entry serves once;
 * with times 3 it counts 2, 1, 0 and leaves the list on the third call. The count is kept on the
 * entry itself.
 */
function takeOverride(list: ServiceOverride[]): ServiceOverride | null {
  const o = list[0];
  if (!o) return null;
  o.times = (o.times ?? 1) - 1;
  if (o.times <= 0) list.shift();
  return o;
}

/** Answers with an injected reply when one waits; true when it did. */
async function overridden(list: ServiceOverride[], res: ServerResponse): Promise<boolean> {
  const o = takeOverride(list);
  if (!o) return false;
  if (o.delayMs) await sleep(o.delayMs);
  // An entry without a body has still used its turn and its delay, but the real handler then goes
  // on. That is how a slow yet otherwise normal reply is produced.
  if (o.body === undefined) return false;
  sendJson(res, o.status ?? 200, o.body);
  return true;
}

/**
 * 13900000001 becomes 139****0001. Any other length is replaced whole, so no part of an odd value
 * reaches the log.
 */
function mask(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '(invalid)';
}

const SMS_TEXT: Record<number, string> = {
  50: 'invalid request body',
  51: 'missing type',
  52: 'invalid type',
  53: 'missing params',
  54: 'missing account id',
  55: 'account does not exist',
  56: 'codes requested too often',
  57: 'daily code limit reached',
  60: 'account already exists',
};

/**
 * Refusals travel with HTTP status 200; the caller has to look at the code in the body. A code
 * without an entry in the table gets the text "refused".
 */
function refuseSms(res: ServerResponse, code: number): void {
  sendJson(res, 200, { code, message: SMS_TEXT[code] ?? 'refused' });
}

/**
 * The SMS code service. The code goes out "by SMS": to the `sms` event and the admin API, never
 * into the reply or the log.
 */
export function smsHandler(cloud: Cloud): Handler {
  return async (req, res, url) => {
    if (url.pathname !== SMS_PATH) throw new HttpError(404, 'not found');
    if (req.method !== 'POST') throw new HttpError(405, 'POST only');
    // Runs before the body is read, so an injected reply answers even a request whose body would
    // be refused.
    if (await overridden(cloud.smsOverrides, res)) return;
    const body = await readJson(req, 64 * 1024);
    // The checks from here on run from the outside in, and the first failure decides the code.
    // Arrays are tested for by name because typeof reports them as "object" too.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return refuseSms(res, 50);
    const { type, params } = body as { type?: unknown, params?: unknown };
    if (type === undefined || type === '') return refuseSms(res, 51);
    if (type !== 'app_regis' && type !== 'app_modify_pwd') return refuseSms(res, 52);
    if (typeof params !== 'object' || params === null) return refuseSms(res, 53);
    const phone = (params as { appid?: unknown }).appid;
    if (typeof phone !== 'string' || !PHONE_RE.test(phone)) return refuseSms(res, 54);
    const account = cloud.store.accounts.get(phone);
    // A deleted account counts as missing for both purposes: a reset is refused with 55, and a
    // registration is not stopped by 60.
    if (type === 'app_modify_pwd' && (!account || account.deleted)) return refuseSms(res, 55);
    if (type === 'app_regis' && account && !account.deleted) return refuseSms(res, 60);
    const issued = cloud.store.issueCode(phone, type as SmsPurpose);
    // The code field has two meanings: a refusal number when ok is false, and the SMS code itself
    // when ok is true. It must not be put in a reply or the log on the success path.
    if (!issued.ok) return refuseSms(res, issued.code);
    cloud.log(`SMS code for ${mask(phone)} (${type}) sent; see the status page`);
    cloud.emit('sms', { phone, purpose: type, code: issued.code });
    sendJson(res, 200, { code: 0 });
  };
}

/**
 * A missing list means no dithering, while null as the result means malformed input, so callers
 * must tell [] from null. One bad entry refuses the whole list, as do more than 64 rectangles.
 */
function parseRects(x: unknown): Rect[] | null {
  if (x === undefined) return [];
  if (!Array.isArray(x) || x.length > 64) return null;
  const rects: Rect[] = [];
  for (const r of x) {
    if (!Array.isArray(r) || r.length !== 4 || !r.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
    rects.push([r[0], r[1], r[2], r[3]]);
  }
  return rects;
}

function base64Picture(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const data = text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text;
  // Buffer.from skips characters that are not Base64 instead of throwing, so this test is what
  // refuses them. It also catches a "data:" text without a comma: indexOf gives -1, the slice
  // keeps the whole text, and the colon fails here.
  if (!/^[A-Za-z0-9+/=\s_-]*$/.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  return bytes.length ? new Uint8Array(bytes) : null;
}

/** Picture → 576 × 1400 1-bit page: dithered inside the given rectangles, threshold elsewhere. */
async function image2bwbmp(cloud: Cloud, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (await overridden(cloud.image2bmpOverrides, res)) return;
  const body = await readJson(req, PICTURE_BODY_LIMIT) as { imageBase64?: unknown, ditherArray?: unknown, threshold?: unknown } | undefined;
  if (typeof body !== 'object' || body === null) throw new HttpError(400, 'body must be a JSON object');
  const bytes = base64Picture(body.imageBase64);
  if (!bytes) throw new HttpError(400, 'imageBase64 missing or not Base64');
  const rects = parseRects(body.ditherArray);
  if (!rects) throw new HttpError(400, 'ditherArray must be a list of [x, y, width, height]');
  const threshold = body.threshold === undefined ? 128 : Number(body.threshold);
  if (!Number.isFinite(threshold) || threshold < 0 || threshold > 255) throw new HttpError(400, 'threshold must be 0-255');
  const picture = decodePicture(bytes);
  if (!picture.ok) throw new HttpError(400, `unreadable picture: ${picture.error}`);
  // The picture is scaled to the page first and the rectangles are passed on unchanged, so they
  // are measured in page pixels, not in pixels of the uploaded picture.
  const page = encode1bit(fitToPage(picture.value, PAGE_WIDTH, PAGE_HEIGHT), threshold, rects);
  sendJson(res, 200, { bwbmpBase64: Buffer.from(page).toString('base64') });
}

const OCR_NO_TEXT = 900161400;
const OCR_UNCLEAR = 900161214;

/**
 * Apart from injected replies, each outcome decided here is sent with HTTP 200 and told apart by
 * its code. The order matters: format, then decoding, then the ink check, so a blank picture is
 * reported as having no text and not as unclear.
 */
async function ocr(cloud: Cloud, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (await overridden(cloud.ocrOverrides, res)) return;
  const body = await readJson(req, PICTURE_BODY_LIMIT) as { image_base64?: unknown } | undefined;
  const url = body?.image_base64;
  if (typeof url !== 'string' || !/^data:image\/[\w.+-]+;base64,/.test(url)) {
    return sendJson(res, 200, { code: 400001, data: { text: '' }, msg: '图片格式错误' });
  }
  const bytes = base64Picture(url);
  const picture = bytes ? decodePicture(bytes) : null;
  if (!bytes || !picture?.ok) return sendJson(res, 200, { code: 400002, data: { text: '' }, msg: '图片无法读取' });
  if (inkShare(picture.value) < 0.002) return sendJson(res, 200, { code: OCR_NO_TEXT, data: { text: '' }, msg: '未从图片中识别出任何文字' });
  // only the known sheets carry text this emulator can read; anything else is refused as unclear
  const sample = recognise(picture.value);
  if (!sample) return sendJson(res, 200, { code: OCR_UNCLEAR, data: { text: '' }, msg: '图片中的文字无法识别，请拍摄清晰、完整的题目' });
  sendJson(res, 200, { code: 2000000, data: { text: sample.questions.map((q) => q.text).join('\n') }, msg: '' });
}

function setQuestion(q: Question): string {
  return `<p><b>题目：</b></p>${q.stem}<p><b>答案：</b></p>${q.answer}<p><b>解析：</b></p>${q.explanation}`;
}

/** A canned tutor: sets a new question of the same kind, or explains the closest known one. */
function tutorReply(prompt: string): string {
  // Takes the first {{...}} that opens and closes on one line; a placeholder broken across lines
  // does not match and the prompt is explained instead.
  const placeholder = /\{\{([^\n]*?)\}\}/.exec(prompt);
  if (placeholder) {
    const input = placeholder[1].trim();
    if (!input) return '<p><b>无法出题</b></p>';
    const q = closestTo(input);
    return setQuestion(similarTo(q)[0] ?? q);
  }
  const lines = prompt.split('\n');
  // With several lines, the first is taken as the instruction and dropped, so that its words do
  // not influence the match. A one-line prompt is used whole.
  const input = (lines.length > 1 ? lines.slice(1).join('\n') : prompt).trim();
  const q = closestTo(input);
  return `<p><b>分析：</b></p>${q.explanation}<p><b>答案：</b></p>${q.answer}`;
}

async function deepseek(cloud: Cloud, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (await overridden(cloud.aiOverrides, res)) return;
  const body = await readJson(req, 1024 * 1024) as { model?: unknown, messages?: unknown, prompt?: unknown } | undefined;
  const messages = body?.messages;
  const last = Array.isArray(messages) ? messages[messages.length - 1] as { content?: unknown } | undefined : undefined;
  // A string in prompt wins, even an empty one, which then leads to the 400 below. Otherwise the
  // last message's content is used; earlier messages are not looked at.
  const prompt = typeof body?.prompt === 'string' ? body.prompt : last?.content;
  if (typeof prompt !== 'string' || !prompt.trim()) {
    return sendJson(res, 400, { error: { message: 'messages must hold a user message with text content' } });
  }
  sendJson(res, 200, {
    id: `chat-${cloud.now()}`,
    object: 'chat.completion',
    model: typeof body?.model === 'string' ? body.model : 'deepseek-chat',
    choices: [{ index: 0, message: { role: 'assistant', content: tutorReply(prompt) }, finish_reason: 'stop' }],
  });
}

export interface Feedback {
  at: number;
  reason: string;
  description: string;
  contact: string;
  user: string;
}

const FEEDBACK_LIMIT = 200;
/**
 * Keyed weakly by cloud, so each cloud has its own list and the list can be collected together
 * with it.
 */
const feedbackLists = new WeakMap<Cloud, Feedback[]>();

/** What the app's feedback page has sent, newest last. */
export function feedbackOf(cloud: Cloud): Feedback[] {
  // The list is created on first use and handed out live, not as a copy: feedback() stores entries
  // by pushing to this same array.
  let list = feedbackLists.get(cloud);
  if (!list) feedbackLists.set(cloud, (list = []));
  return list;
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The feedback address: takes the page's category, text and contact, for the status page. */
async function feedback(cloud: Cloud, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req, 64 * 1024);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'body must be a JSON object');
  const b = body as Record<string, unknown>;
  const list = feedbackOf(cloud);
  list.push({ at: cloud.now(), reason: text(b.reason, 40), description: text(b.description, 2000), contact: text(b.contact, 40), user: text(b.user, 18) });
  // Entries are cut from the front, where the oldest are. With 201 entries one is removed and the
  // newest 200 stay.
  if (list.length > FEEDBACK_LIMIT) list.splice(0, list.length - FEEDBACK_LIMIT);
  cloud.log('feedback received; see the status page');
  sendJson(res, 200, { ok: true });
}

export function aiHandler(cloud: Cloud): Handler {
  return async (req, res, url) => {
    // The method is checked before the path, so a GET to an unknown path gives 405, not 404.
    if (req.method !== 'POST') throw new HttpError(405, 'POST only');
    switch (url.pathname) {
      case '/image2bwbmp': return image2bwbmp(cloud, req, res);
      case '/ocr': return ocr(cloud, req, res);
      case '/deepseek': return deepseek(cloud, req, res);
      case '/feedback': return feedback(cloud, req, res);
      default: throw new HttpError(404, 'not found');
    }
  };
}
