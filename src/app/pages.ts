import type { ScreenClass } from './screen'
import type { Query } from '@/platform/ports'
import type { RouteName } from '@/platform/routes'
import { roadScreenOf } from './roadFiles'
import { resolveRoute } from './routes'
import LoginScreen from '@/pages/login/login'

export interface PageEntry {
  /** Route without leading slash, e.g. "pages/login/login". */
  route: RouteName
  /** Shown in the title bar, exactly as written (the login title starts with a blank). */
  title: string
  /** Whether the pull-down gesture reaches the screen's onPullDownRefresh. */
  pullDown: boolean
  /** The system back action on this route leaves the app. */
  isQuit?: boolean
  /** Lazy loader of the screen's logic (the placeholder screen for a route without one). */
  screen?: () => Promise<ScreenClass>
  /** A device's page (the waiting hall's call board): opened by its address alone, without login or app bar. */
  standalone?: boolean
}

/**
 * The route's screen: the login's from the entry (it draws the first screen), the first session's road
 * screens directly, every other through the route tables (a file of their own).
 */
function withScreen(page: PageEntry): PageEntry {
  if (page.route === LOGIN_ROUTE) return { ...page, screen: () => Promise.resolve(LoginScreen) }
  return { ...page, screen: () => roadScreenOf(page.route) ?? import('./routeFiles').then((files) => files.screenOf(page.route)) }
}

const LOGIN_ROUTE: RouteName = 'pages/login/login'

/** The page table in registration order; the first entry is the entry page. */
const TABLE = [
  { route: LOGIN_ROUTE, title: ' Vivezaz登录', pullDown: false, isQuit: true },
  { route: 'pages/user/user', title: '我的', pullDown: true },
  { route: 'pages/yunshu/tidan', title: '提单', pullDown: true },
  { route: 'pages/yunshu/index', title: '二维码展示', pullDown: false },
  { route: 'pages/user/reg', title: '用户注册', pullDown: false },
  { route: 'pages/user/reg1', title: '车辆注册', pullDown: false },
  { route: 'pages/user/reg2', title: '车辆修改', pullDown: false },
  { route: 'pages/user/reg11', title: '健康注册', pullDown: false },
  { route: 'pages/menjin/menjin', title: '门禁', pullDown: true },
  { route: 'pages/womeng/womeng', title: '联系我们', pullDown: false },
  { route: 'pages/forget/forget', title: '密码重置', pullDown: false },
  { route: 'pages/scan-code/scan-code', title: '入厂', pullDown: false },
  { route: 'pages/scan-code/scan-code2', title: '出厂', pullDown: false },
  { route: 'pages/yunshu/yuyue', title: '预约入厂', pullDown: true },
  { route: 'pages/user/yijian', title: '意见反馈', pullDown: false },
  { route: 'pages/xitongxiaoxi/xitongxiaoxi', title: '入场须知', pullDown: false },
  { route: 'pages/xitongxiaoxi/get_notice', title: '通知公告', pullDown: false },
  { route: 'pages/xitongxiaoxi/detail_notice', title: '通知详情', pullDown: false },
  { route: 'pages/shouhuo/shouhuo', title: '收货', pullDown: false },
  { route: 'pages/massege/massege', title: '消息', pullDown: true },
  { route: 'pages/yunshu/yunshudan', title: '运输单', pullDown: true },
  { route: 'pages/yunshu/jiliang', title: '计量结果', pullDown: false },
  { route: 'pages/yunshu/zhizhengshu', title: '质保书', pullDown: false },
  { route: 'pages/yunshu/yuyuejilu', title: '预约记录', pullDown: false },
  { route: 'pages/yunshu/zhchpz', title: '装车凭证上传', pullDown: false },
  { route: 'pages/scan-code/reg', title: '司机详情', pullDown: false },
  { route: 'pages/login/index', title: '首页', pullDown: false },
  { route: 'pages/httpApi/jiazhao', title: '修改驾照', pullDown: false },
  { route: 'pages/httpApi/yuyue', title: '排队查询', pullDown: false },
  { route: 'pages/function/advice', title: '计量结果查询', pullDown: true },
  { route: 'pages/function/jinzhong', title: '电子磅单', pullDown: false },
  { route: 'pages/board/board', title: '叫号大屏', pullDown: false, standalone: true },
  { route: 'pages/chedui/chedui', title: '车队动态', pullDown: true },
] as const satisfies readonly PageEntry[]

// Every route of the route table has its page: a route added there and not here is a type error.
const everyRouteListed: Exclude<RouteName, (typeof TABLE)[number]['route']> extends never ? true : never = true
void everyRouteListed

export const pages: readonly PageEntry[] = TABLE.map(withScreen)

export const entryPage: PageEntry = pages[0]

const byRoute = new Map<string, PageEntry>(pages.map((p) => [p.route, p]))

export function pageOf(route: string): PageEntry | undefined {
  return byRoute.get(route.replace(/^\//, ''))
}

/** The device's page an address names ("#/pages/board/board?key=…"), with its query; null for any other address. */
export function standalonePageAt(hash: string): { page: PageEntry; query: Query } | null {
  if (!hash.startsWith('#/')) return null
  const { route, query } = resolveRoute(hash.slice(1), undefined)
  const page = pageOf(route)
  return page?.standalone ? { page, query } : null
}
