/** Checks of what the user types on the account pages, before anything leaves the phone. */

/** A mainland mobile number: 11 digits, the first 1, the second 3-9. */
export const PHONE_NUMBER = /^1[3-9]\d{9}$/;
export const PHONE_LENGTH = 11;

export function isPhoneNumber(text: string): boolean {
  return PHONE_NUMBER.test(text);
}

/** Passwords go through the link one byte a character, so only printable ASCII (0x21-0x7E) survives unchanged. */
export function isPasswordText(text: string): boolean {
  return /^[\x21-\x7e]*$/.test(text);
}

export const PASSWORD_CHARS_TEXT = '密码只能包含字母、数字和英文符号！';

export const DEVICE_ID_MAX = 18;

/** A device ID fills an 18-byte field of ASCII. */
export function isDeviceId(text: string): boolean {
  return text.length >= 1 && text.length <= DEVICE_ID_MAX && /^[\x21-\x7e]+$/.test(text);
}

export const DEVICE_ID_TEXT = '设备ID应为不超过18位的字母或数字！';
