/**
 * The chat's two services on the AI server: the OCR service that reads a photographed question,
 * and the AI chat service that answers one prompt (a single turn; earlier turns are not sent).
 * Each request has its time limit on the page's clock.
 */
import type { HttpRequest, HttpResult } from '../../../platform/http';
import { DeepseekTexts, type ChatContext } from './state';

export const OCR_TIMEOUT_MS = 20_000;
export const AI_TIMEOUT_MS = 120_000;
export const OCR_SUCCESS = 2000000;
export const AI_MODEL = 'deepseek-chat';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

class TimedOut extends Error {}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The services; `onServiceMessage` is told before the OCR service's own message is shown, so a
 * loading toast on screen can go first (hiding it afterwards would take the message with it).
 */
export function chatServices(ctx: ChatContext, onServiceMessage: () => void) {
  const { deps } = ctx;

  /** The request, failing as a time-out once the limit has passed on the page's clock. */
  function timed(req: HttpRequest, limitMs: number): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve, reject) => {
      const t = deps.clock.setTimeout(() => reject(new TimedOut('timeout')), limitMs);
      deps.http.request({ ...req, timeoutMs: limitMs }).then(
        (r) => {
          deps.clock.clearTimeout(t);
          resolve(r);
        },
        (err: unknown) => {
          deps.clock.clearTimeout(t);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  const serviceUrl = (path: string) => `${deps.settings.serviceUrl.replace(/\/+$/, '')}${path}`;

  /** The recognised text; '' (after the service's own message) when it recognised nothing. */
  async function ocrRequest(dataUrl: string): Promise<string> {
    let result: HttpResult;
    try {
      result = await timed({ url: serviceUrl('/ocr'), method: 'POST', headers: JSON_HEADERS, body: { image_base64: dataUrl } }, OCR_TIMEOUT_MS);
    } catch (err) {
      throw new Error(`${DeepseekTexts.ocrFailedPrefix}${reason(err)}`);
    }
    // An error status that still carries a reply is the service's answer, judged by its code.
    if (!result.ok && result.status === 0) throw new Error(`${DeepseekTexts.ocrFailedPrefix}${result.error}`);
    const body = result.data as { code?: unknown; data?: { text?: unknown }; msg?: unknown } | null;
    if (body && typeof body === 'object' && Number(body.code) === OCR_SUCCESS) {
      return typeof body.data?.text === 'string' ? body.data.text : '';
    }
    const msg = body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : '';
    onServiceMessage();
    deps.ui().toast(msg || DeepseekTexts.ocrUnknown);
    return '';
  }

  /** The reply text of the one prompt. */
  async function requestAI(prompt: string): Promise<string> {
    try {
      const result = await timed(
        {
          url: serviceUrl('/deepseek'),
          method: 'POST',
          headers: JSON_HEADERS,
          body: { model: AI_MODEL, temperature: 0, messages: [{ role: 'user', content: prompt }], prompt },
        },
        AI_TIMEOUT_MS,
      );
      if (!result.ok) throw new Error(result.error);
      const content = (result.data as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || content === '') throw new Error(DeepseekTexts.invalidReply);
      return content;
    } catch (err) {
      throw new Error(`${DeepseekTexts.requestFailedPrefix}${reason(err)}`);
    }
  }

  return { ocrRequest, requestAI };
}
