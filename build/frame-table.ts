import type { ScreenName } from '../config/screens.ts';

/** The four entries of the navigation bar, in their order; each opens the screen it is named after. */
export const NAV_ENTRIES = [
  { screen: 'index', label: '首页', icon: 'nav-home.svg' },
  { screen: 'activity', label: '活动', icon: 'nav-activity.svg' },
  { screen: 'bbs', label: '论坛', icon: 'nav-forum.svg' },
  { screen: 'setting', label: '设置', icon: 'nav-setting.svg' },
] as const satisfies readonly { screen: ScreenName; label: string; icon: string }[];

export type NavScreen = (typeof NAV_ENTRIES)[number]['screen'];

export interface FrameKind {
  /** The page's document title. */
  title: string;
  /** `logo`: the logo header; `logo-version`: the logo with the version label at its right; `none`: no header. */
  header: 'logo' | 'logo-version' | 'none';
  /** Whether the header carries the registration shortcut. */
  registration: boolean;
  /** The navigation entry drawn as current, `unmarked` for a bar without one, `absent` for no bar at all. */
  nav: NavScreen | 'unmarked' | 'absent';
  /** Whether the screen has popups (they get a layer of their own, outside the dimmed page). */
  popups: boolean;
  /** Whether the screen has the loading overlay. */
  overlay: boolean;
}

/** The frame of every screen. */
export const FRAMES: Readonly<Record<ScreenName, FrameKind>> = {
  index: { title: '首页', header: 'logo', registration: true, nav: 'index', popups: false, overlay: false },
  login: { title: '登录', header: 'logo', registration: false, nav: 'unmarked', popups: false, overlay: true },
  activity: { title: '活动', header: 'logo', registration: true, nav: 'activity', popups: false, overlay: false },
  bbs: { title: '论坛', header: 'none', registration: false, nav: 'bbs', popups: false, overlay: false },
  common: { title: '浏览', header: 'none', registration: false, nav: 'unmarked', popups: false, overlay: false },
  game_center: {
    title: '游戏中心',
    header: 'logo',
    registration: true,
    nav: 'unmarked',
    popups: false,
    overlay: false,
  },
  guild_manage: {
    title: '公会管理',
    header: 'logo',
    registration: true,
    nav: 'unmarked',
    popups: true,
    overlay: false,
  },
  message: { title: '我的消息', header: 'logo', registration: true, nav: 'unmarked', popups: false, overlay: false },
  my_data: { title: '我的数据', header: 'logo', registration: true, nav: 'unmarked', popups: false, overlay: false },
  my_prop: { title: '我的道具', header: 'logo', registration: true, nav: 'unmarked', popups: true, overlay: true },
  op_manage: { title: 'OP管理', header: 'logo', registration: true, nav: 'index', popups: true, overlay: false },
  change_para: {
    title: '更改参数',
    header: 'logo',
    registration: false,
    nav: 'absent',
    popups: false,
    overlay: false,
  },
  pay: { title: '酷币充值', header: 'logo', registration: true, nav: 'index', popups: true, overlay: true },
  setting: {
    title: '设置',
    header: 'logo-version',
    registration: false,
    nav: 'setting',
    popups: false,
    overlay: false,
  },
  shop: { title: '购买道具', header: 'logo', registration: true, nav: 'index', popups: true, overlay: false },
};
