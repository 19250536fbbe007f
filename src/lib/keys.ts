/** Every key-value storage key of the app. */
export const StorageKey = {
  username: 'username',
  firstLogin: 'firstLogin',
  cid: 'cid',
  grade: 'grade',
  registerDate: 'registerDate',
  isParent: 'isParent',
  deviceInfo: 'deviceInfo',
  binded: 'binded',
  newImageCount: 'newImageCount',
  appLaunchedByPush: 'appLaunchedByPush',
  oldestDate: 'oldestDate',
  tikuScrollTop: 'tikuScrollTop',
  tikuCurrentPage: 'tikuCurrentPage',
  selectedSort: 'selectedSort',
  filterSource: 'filterSource',
  filterSort: 'filterSort',
  filterSubject: 'filterSubject',
  filterTime: 'filterTime',
  filterWeeks: 'filterWeeks',
  index: 'index',
  conversationHistory: 'conversationHistory',
  templates: 'templates',
  lastUsedTemplateId: 'lastUsedTemplateId',
} as const;

/**
 * The union of the stored key strings, not of the property names, though the two coincide today.
 * It follows the object by itself: a new entry widens it. This rests on `as const`, without which
 * the values would be typed `string` and any text would pass.
 */
export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

/** Name of the remembered password in the secure credential store. */
export const SECURE_PASSWORD = 'password';
