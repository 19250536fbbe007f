/** What the link shows the user: fixed toasts and the texts of refusals by error code. */

export type ToastIcon = 'none' | 'error' | 'success';

export interface LinkToast {
  title: string;
  icon?: ToastIcon;
  duration?: number;
}

/** A refusal's texts by error code; `other` answers every code the table does not list. */
export interface ErrorTable {
  byCode: Readonly<Record<number, string>>;
  other?: LinkToast;
}

/** The toast for a refused reply's code, or undefined when the table shows nothing for it. */
export function errorToast(table: ErrorTable, code: number): LinkToast | undefined {
  const text = table.byCode[code];
  if (text !== undefined) return { title: text };
  return table.other;
}

const wrongCode = '验证码错误！';

export const REGISTER_ERRORS: ErrorTable = {
  byCode: {
    0: '未登录！',
    1: '该账号已注册！',
    2: '目标设备未注册！',
    3: '目标设备未在线！',
    4: '目标设备工作中！',
    5: '向目标设备发送绑定请求失败！',
    6: '等待设备返回绑定请求结果超时！',
    7: '目标设备拒绝绑定！',
    8: '当前用户工作中！',
    9: '目标设备禁止被绑定！',
    10: '无效的账号！',
    11: '无效的密码！',
    12: '无效的设备id！',
    13: '该账户已注销！',
    14: '设备绑定数量超过上限！',
    15: wrongCode,
    16: '验证码已过期！',
    17: wrongCode,
    18: wrongCode,
  },
};

/** Code 0 shows nothing. */
export const LOGIN_ERRORS: ErrorTable = {
  byCode: {
    1: '账号未注册！',
    2: '账号或密码错误！',
    3: '无效的账户长度！',
    4: '该账户已注销！',
  },
};

export const BIND_ERRORS: ErrorTable = {
  byCode: {
    0: '未登录！',
    1: 'App用户工作中！',
    2: '重复绑定(已绑定)！',
    3: '等待确认中(重复请求)！',
    4: '目标设备不存在！',
    5: '设备绑定数量超过上限！',
    6: '设备禁止绑定！',
  },
  other: { title: '绑定失败！' },
};

export const UNBIND_ERRORS: ErrorTable = {
  byCode: {
    0: '未登录！',
    1: '目标设备并没有被当前用户绑定！',
    2: '目标设备不在线！',
    3: '目标设备工作中！',
    4: '向目标设备发送解除绑定请求失败！',
    5: '等待设备返回解除绑定请求结果超时！',
    6: '目标设备拒绝解绑！',
    7: '目标设备不存在！',
  },
};

/** The code the print preview turns into the `deviceOffline` event instead of a text. */
export const PRINT_DEVICE_OFFLINE = 3;

export const PRINT_ERRORS: ErrorTable = {
  byCode: {
    0: '未登录！',
    1: '源客户端(自身)正处于工作中！',
    2: '未绑定zuv，请绑定后重试！',
    3: 'zuv未上线，请开机并连接网络！',
    4: 'zuv工作中，请稍后重试！',
    5: '向目标设备发送打印请求失败！',
    6: '等待设备返回打印请求结果超时！',
    7: '目标设备拒绝打印！',
    8: '不正确的图片长度！',
  },
  other: { title: '请检查网络后重试！' },
};

export const SCREEN_PUSH_ERRORS: ErrorTable = {
  byCode: {
    0: '未登录！',
    1: '目标设备工作中！',
    2: '无效长度！',
    3: '目标设备未绑定！',
    4: '不允许发送屏幕消息！',
    5: '发送消息失败！',
  },
  other: { title: '发送消息失败！', icon: 'error' },
};

export const RESET_ERRORS: ErrorTable = {
  byCode: {
    0: '账户不存在！',
    1: wrongCode,
    2: '验证码已过期！',
    3: wrongCode,
    4: wrongCode,
  },
  other: { title: '修改密码失败！', icon: 'error' },
};

/** Fixed toasts of the link. */
export const Texts = {
  busy: { title: '请稍后！' },
  requestTimeout: { title: '请求超时！', icon: 'error' },
  checkNetwork: { title: '请检查网络连接后重试！' },
  verifyFailed: { title: '校验失败！', icon: 'error' },
  userInfoFailed: { title: '获取用户信息失败' },
  deviceInfoFailed: { title: '获取设备信息失败' },
  bindOk: { title: 'zuv绑定成功！' },
  unbindOk: { title: 'zuv解绑成功！' },
  imageDataFailed: { title: '获取图片数据失败！' },
  deleteFailed: { title: '删除失败！' },
  sendMessageFailed: { title: '发送消息失败！', icon: 'error' },
  deviceStateFailed: { title: '获取设备状态失败' },
  handwritingFailed: { title: '去手写失败！', icon: 'error' },
  handwritingDataFailed: { title: '去手写请求数据失败！' },
  searchFailed: { title: '请求失败！', icon: 'error' },
  searchDataFailed: { title: '请求数据失败！', icon: 'error' },
  deleteAccountFailed: { title: '注销失败！', icon: 'error' },
  resetOk: { title: '修改密码成功！' },
  screenInfoFailed: { title: '获取投屏消息信息失败！', icon: 'error' },
  remoteLogin: { title: '该账号异地登录\n请检查账号安全' },
  printDataSent: { title: '打印数据已发送！', duration: 3000 },
  bindDone: { title: '设备绑定成功！' },
} as const satisfies Record<string, LinkToast>;

/** The local notification of a new printer picture. */
export const NEW_IMAGE_TITLE = '新图通知';
export function newImageBody(count: number): string {
  return `您的设备刚刚拍了${count}张新图！`;
}
