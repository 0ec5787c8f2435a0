/**
 * The screens a user most likely opens next from a route (its menu's first entries, its tab bar),
 * fetched while the phone is idle so that the tap finds them loaded. Everyone lands on 我的 after the
 * login; drivers and carriers go on to 首页 and their bills, gate keepers to 门禁.
 */
export const nextScreens: Record<string, readonly string[]> = {
  'pages/login/login': ['pages/user/user'],
  'pages/user/user': ['pages/login/index', 'pages/menjin/menjin'],
  'pages/login/index': ['pages/yunshu/tidan', 'pages/yunshu/yuyue', 'pages/yunshu/yunshudan'],
}
