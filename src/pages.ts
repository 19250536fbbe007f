import { Route, type RouteName } from './lib/routes';

/** Window options of one page. */
export interface PageStyle {
  /** Navigation-bar title; '' for an empty title the page may set itself. */
  title: string;
  /** The edge-swipe gesture that goes back is disabled. */
  swipeBackOff?: boolean;
  /** The page draws its own navigation bar (or has none). */
  customNavigation?: boolean;
  /** The window shrinks to make room for the soft keyboard. */
  keyboardResize?: boolean;
  /** Navigation bar colours. */
  navigationBarBackground?: string;
  navigationBarText?: 'black' | 'white';
  transparentBackground?: boolean;
}

export interface PageEntry extends PageStyle {
  route: RouteName;
}

const SWIPE_OFF = { swipeBackOff: true } as const;

/** Every page of the app, in the order of the table; the first is the entry page. */
export const pages: readonly PageEntry[] = [
  { route: Route.home, title: '首页', customNavigation: true },
  { route: Route.login, title: '登录' },
  { route: Route.register, title: '注册' },
  { route: Route.verifyAccount, title: '验证账号' },
  { route: Route.setNewPassword, title: '修改密码' },
  { route: Route.news, title: '消息' },
  { route: Route.shop, title: '商城' },
  { route: Route.mine, title: '我的' },
  { route: Route.print, title: '错题拍印', ...SWIPE_OFF },
  { route: Route.tiku, title: '个人题库', ...SWIPE_OFF },
  { route: Route.imageShowPage, title: '打印预览', ...SWIPE_OFF },
  { route: Route.photograph, title: '错题拍印', ...SWIPE_OFF },
  { route: Route.feedback, title: '意见反馈' },
  { route: Route.errorquestion, title: '题目保存', ...SWIPE_OFF },
  { route: Route.searchTopic, title: '原题解析', ...SWIPE_OFF },
  { route: Route.drawInferences, title: '举一反三', ...SWIPE_OFF },
  { route: Route.xtprint, title: '图片打印', ...SWIPE_OFF },
  { route: Route.webprint, title: '网页打印', ...SWIPE_OFF },
  { route: Route.webview, title: '网页打印', ...SWIPE_OFF },
  { route: Route.questiondetail, title: '题目详情', ...SWIPE_OFF, keyboardResize: true },
  { route: Route.template, title: '模版标签', ...SWIPE_OFF },
  { route: Route.test, title: '智能组卷', ...SWIPE_OFF },
  { route: Route.zujuan, title: '智能组卷', ...SWIPE_OFF },
  { route: Route.errorbook, title: '错题题集', ...SWIPE_OFF },
  { route: Route.greementwebview, title: '' },
  { route: Route.deepseek, title: '智能练题', ...SWIPE_OFF },
  { route: Route.bluetooth, title: '蓝牙连接' },
  { route: Route.midTabBar, title: '', customNavigation: true, transparentBackground: true },
  {
    route: Route.kspCropper,
    title: '图片信息',
    ...SWIPE_OFF,
    navigationBarBackground: '#ffffff',
    navigationBarText: 'black',
  },
];

export const entryPage: RouteName = Route.home;

export interface TabItem {
  route: RouteName;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/** The tab bar in its order; the middle button sits between the second and the third tab. */
export const tabBar: { list: readonly TabItem[]; midButton: { width: number; height: number; iconPath: string; iconWidth: number } } = {
  list: [
    { route: Route.home, text: '首页', iconPath: 'static/shouye.png', selectedIconPath: 'static/31shouyexuanzhong.png' },
    { route: Route.shop, text: '商城', iconPath: 'static/shangcheng1.png', selectedIconPath: 'static/shangcheng2.png' },
    { route: Route.news, text: '消息', iconPath: 'static/xiaoxi.png', selectedIconPath: 'static/xiaoxi_xuanzhong.png' },
    { route: Route.mine, text: '我的', iconPath: 'static/wode.png', selectedIconPath: 'static/wode_xuanzhong.png' },
  ],
  midButton: { width: 50, height: 50, iconPath: 'static/zhaoxiangji.png', iconWidth: 50 },
};

export const MID_BUTTON_TARGET = `${Route.kspCropper}?redirect=/${Route.photograph}`;

const byRoute = new Map(pages.map((p) => [p.route as string, p]));

export function pageEntry(route: string): PageEntry | undefined {
  return byRoute.get(route.replace(/^\/+/, ''));
}

export function isTab(route: string): boolean {
  const r = route.replace(/^\/+/, '');
  return tabBar.list.some((t) => t.route === r);
}
