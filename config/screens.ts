/** The fifteen screens of the app; each is one page, www/<name>.html with www/<name>.ts. */
export const SCREENS = [
  'index',
  'login',
  'activity',
  'bbs',
  'common',
  'game_center',
  'guild_manage',
  'message',
  'my_data',
  'my_prop',
  'op_manage',
  'change_para',
  'pay',
  'setting',
  'shop',
] as const;

export type ScreenName = (typeof SCREENS)[number];

export function isScreenName(text: string | undefined): text is ScreenName {
  return (SCREENS as readonly (string | undefined)[]).includes(text);
}
