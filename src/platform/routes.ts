type NoQuery = Record<string, never>

/**
 * Every route of the app with the query it is opened with. The page table (`app/pages.ts`) has an
 * entry for each, and a navigation names one with its query, so a mistyped route, a missing key or
 * a key the screen does not read is a type error. Query values are texts: a record travels as JSON.
 */
export interface RouteQueries {
  'pages/login/login': NoQuery
  'pages/user/user': NoQuery
  'pages/yunshu/tidan': NoQuery
  'pages/yunshu/index': { tmsWaybillId: string }
  /** With `guid`: the user's own data, in edit mode. */
  'pages/user/reg': { guid?: string }
  'pages/user/reg1': NoQuery
  'pages/user/reg2': { userName?: string }
  'pages/user/reg11': { guid: string }
  'pages/menjin/menjin': NoQuery
  'pages/womeng/womeng': NoQuery
  /** With `guid`: the change of the user's own password. */
  'pages/forget/forget': { guid?: string }
  /** `code`: what the gate screen scanned, this check's first. */
  'pages/scan-code/scan-code': { userName: string; code?: string }
  'pages/scan-code/scan-code2': { userName: string; code?: string }
  /** With `appointId`: opened on that card. */
  'pages/yunshu/yuyue': { appointId?: string }
  'pages/user/yijian': NoQuery
  'pages/xitongxiaoxi/xitongxiaoxi': NoQuery
  'pages/xitongxiaoxi/get_notice': NoQuery
  'pages/xitongxiaoxi/detail_notice': { guid: string }
  /** `shuzu`: the transport order, as JSON. */
  'pages/shouhuo/shouhuo': { shuzu: string }
  'pages/massege/massege': NoQuery
  'pages/yunshu/yunshudan': NoQuery
  'pages/yunshu/jiliang': { tmsExeBillId: string }
  'pages/yunshu/zhizhengshu': { tmsExeBillId: string }
  'pages/yunshu/yuyuejilu': { appointId: string }
  /** `shuzu`: the appointment, as JSON. */
  'pages/yunshu/zhchpz': { shuzu: string }
  'pages/scan-code/reg': { guid: string }
  'pages/login/index': NoQuery
  'pages/httpApi/jiazhao': NoQuery
  'pages/httpApi/yuyue': NoQuery
  'pages/function/advice': NoQuery
  /** `query`: the net-weight record, as JSON. */
  'pages/function/jinzhong': { query: string }
  'pages/board/board': { key: string }
  'pages/chedui/chedui': NoQuery
}

export type RouteName = keyof RouteQueries

declare const built: unique symbol
/** A route with its query, as `routeTo` builds it: what navigation takes. */
export type RouteUrl = string & { readonly [built]: true }

/** A path (a route's or a request's) with its query; every value is URL-encoded once, so JSON records survive. */
export function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** The query argument of a route: left out where the route needs none, required where it needs a key. */
type QueryArg<R extends RouteName> = Record<string, never> extends RouteQueries[R] ? [query?: RouteQueries[R]] : [query: RouteQueries[R]]

/** A route of the app with its query (values left undefined are left out). */
export function routeTo<R extends RouteName>(route: R, ...[query]: QueryArg<R>): RouteUrl {
  return withQuery('/' + route, query ?? {}) as RouteUrl
}
