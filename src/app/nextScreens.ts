import { isCarrier, isDoorkeeper, isDriver } from '@/store'

/**
 * The screens a user most likely opens next from a route (its menu's first entries, its tab bar),
 * likeliest first, fetched while the phone is idle so that the tap finds them loaded. Everyone lands
 * on 我的 after the login; drivers and carriers go on to 首页 and their bills, gate keepers to 门禁.
 * Two steps ahead where the road is that plain (我的 → 首页 → 我的提单).
 */
export function nextScreens(route: string, role: string): readonly string[] {
  const driving = isDriver(role) || isCarrier(role)
  const gate = isDoorkeeper(role)
  switch (route) {
    case 'pages/login/login':
      // Before the login the role is unknown: most users drive.
      return ['pages/user/user', 'pages/login/index', 'pages/yunshu/tidan']
    case 'pages/user/user':
      return [...(driving || !gate ? ['pages/login/index', 'pages/yunshu/tidan'] : []), ...(gate || !driving ? ['pages/menjin/menjin'] : [])]
    case 'pages/login/index':
      return ['pages/yunshu/tidan', 'pages/yunshu/yuyue', 'pages/yunshu/yunshudan']
    default:
      return []
  }
}
