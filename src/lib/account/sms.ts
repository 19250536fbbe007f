/**
 * The SMS verification-code service: asking it to send a code to a phone, and what its answers
 * mean for the user. The code itself reaches the user by SMS only; the app never sees it.
 */
import type { HttpClient } from '../../platform/http';

export const SMS_PATH = '/app_get_sms_vetification_code';
/** The service gets this long to answer before the request counts as failed, as every web request does. */
export const SMS_TIMEOUT_MS = 60_000;
export const SMS_COUNTDOWN_S = 60;

export type SmsPurpose = 'app_regis' | 'app_modify_pwd';

export const SMS_SENT_TEXT = '验证码已发送！';
export const SMS_FAILED_TEXT = '获取验证码失败！请检查网络连接！';

const REFUSALS: Readonly<Record<number, string>> = {
  50: '无效的请求内容！',
  51: '缺少类型参数！',
  52: '无效的类型参数！',
  53: '缺少参数！',
  54: '缺少账号ID！',
  55: '账号不存在！',
  56: '获取验证码太频繁，请稍后重试！',
  57: '当日发送验证码次数已上限！',
  58: '服务器错误，请稍后重试！',
  59: '服务器错误，请稍后重试！',
  60: '账号已存在！',
};

export type SmsOutcome = { kind: 'sent' } | { kind: 'refused'; text: string } | { kind: 'failed' };

/**
 * What a reply means: a JSON object with a non-empty `message` is a refusal told by its code; a
 * 2xx reply holding any other JSON object means the code is on its way; everything else failed.
 */
export function smsOutcome(status: number, data: unknown): SmsOutcome {
  const isObject = typeof data === 'object' && data !== null && !Array.isArray(data);
  if (isObject) {
    const { message, code } = data as { message?: unknown; code?: unknown };
    if (message !== undefined && message !== null && message !== '') {
      const known = typeof code === 'number' || typeof code === 'string' ? REFUSALS[Number(code)] : undefined;
      return { kind: 'refused', text: known ?? String(message) };
    }
    if (status >= 200 && status < 300) return { kind: 'sent' };
  }
  return { kind: 'failed' };
}

export async function requestSmsCode(http: HttpClient, baseUrl: string, purpose: SmsPurpose, phone: string): Promise<SmsOutcome> {
  const result = await http
    .request({
      url: `${baseUrl.replace(/\/+$/, '')}${SMS_PATH}`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: { type: purpose, params: { appid: phone } },
      timeoutMs: SMS_TIMEOUT_MS,
    })
    .catch(() => null);
  if (!result) return { kind: 'failed' };
  if (result.ok) return smsOutcome(result.status, result.data);
  // A reply with an error status may still carry the service's refusal.
  return result.status ? smsOutcome(result.status, result.data) : { kind: 'failed' };
}
