import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse, DownloadRequest, DownloadResponse } from '@/platform/ports'
import { TransportError } from '@/platform/ports'
import { parseReplyText, wireBody, wireUrl } from '@/platform/httpWire'

/** One request as it went on the wire, as the scripted backend saw it. */
export interface SentRequest {
  method: string
  /** Full URL with the query, as sent. */
  url: string
  /** URL without query. */
  path: string
  query: URLSearchParams
  header: Record<string, string>
  /** The body text as sent (form or JSON), or undefined. */
  bodyText?: string
  /** The body parsed back: JSON, or a form's fields (empty when there was none or it was no object). */
  body: Record<string, unknown>
  /** The data the caller handed over, before encoding. */
  data: unknown
  timeout: number
  kind: 'request' | 'upload' | 'download'
  filePath?: string
  fieldName?: string
}

const REPLY = Symbol('reply')

export interface Reply {
  [REPLY]: true
  status: number
  body?: unknown
  header?: Record<string, string>
}

/** A reply with an explicit status; a handler that returns a plain value answers 200 with it. */
export function reply(status: number, body?: unknown, header?: Record<string, string>): Reply {
  return { [REPLY]: true, status, body, header }
}

/** A reply held back by the test, released or failed later. */
export class Held {
  private resolveFn!: (reply: Reply) => void
  private rejectFn!: (error: Error) => void
  readonly promise = new Promise<Reply>((resolve, reject) => {
    this.resolveFn = resolve
    this.rejectFn = reject
  })
  released = false
  release(answer: Reply | unknown = {}): void {
    this.released = true
    this.resolveFn(isReply(answer) ? answer : reply(200, answer))
  }
  fail(message = 'request:fail', kind?: TransportError['kind']): void {
    this.released = true
    this.rejectFn(new TransportError(message, kind))
  }
}

export const transportFailure = Symbol('transport failure')
/** A failure of a device without network. */
export const offline = Symbol('offline')
export type HandlerResult = Reply | Held | typeof transportFailure | typeof offline | unknown
export type Handler = (req: SentRequest) => HandlerResult | Promise<HandlerResult>

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && REPLY in value
}

/**
 * A backend made of route handlers, keyed by method and URL without query. Paths that start
 * with "/" are under the API root; full URLs match exactly. A handler returns a body (status 200),
 * a Reply, a Held reply, or `transportFailure`. Unscripted calls fail in transport and are listed
 * in `unhandled`.
 */
export class ScriptedBackend {
  readonly requests: SentRequest[] = []
  readonly unhandled: SentRequest[] = []
  private readonly handlers = new Map<string, Handler>()

  constructor(private readonly apiRoot: string) {}

  on(method: string, url: string, handler: Handler): this
  on(method: string, url: string, result: HandlerResult): this
  on(method: string, url: string, handler: Handler | HandlerResult): this {
    const fn: Handler = typeof handler === 'function' ? (handler as Handler) : () => handler
    this.handlers.set(`${method.toUpperCase()} ${this.absolute(url)}`, fn)
    return this
  }

  /** Holds every call to the route until the test releases it; returns the held replies in order. */
  hold(method: string, url: string): Held[] {
    const held: Held[] = []
    this.on(method, url, () => {
      const h = new Held()
      held.push(h)
      return h
    })
    return held
  }

  off(method: string, url: string): void {
    this.handlers.delete(`${method.toUpperCase()} ${this.absolute(url)}`)
  }

  /** The requests sent to one route, in order. */
  sent(method: string, url: string): SentRequest[] {
    const target = this.absolute(url)
    return this.requests.filter((r) => r.method.toUpperCase() === method.toUpperCase() && r.path === target)
  }

  private absolute(url: string): string {
    return url.startsWith('/') ? this.apiRoot + url : url
  }

  private async dispatch(sent: SentRequest): Promise<Reply> {
    this.requests.push(sent)
    const handler = this.handlers.get(`${sent.method.toUpperCase()} ${sent.path}`)
    if (!handler) {
      this.unhandled.push(sent)
      throw new TransportError(`unscripted ${sent.method} ${sent.path}`)
    }
    let result = await handler(sent)
    if (result instanceof Held) result = await result.promise
    if (result === transportFailure) throw new TransportError('request:fail')
    if (result === offline) throw new TransportError('request:fail offline', 'offline')
    return isReply(result) ? result : reply(200, result)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = wireUrl(req.url, req.method, req.data)
    const bodyText = wireBody(req.method, req.header, req.data)
    const sent = describe(url, req.method, req.header, bodyText, req.data, req.timeout, 'request')
    const answer = await this.dispatch(sent)
    const text = typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body)
    return { statusCode: answer.status, data: parseReplyText(text), header: answer.header ?? {} }
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    const sent = describe(req.url, 'POST', req.header ?? {}, undefined, req.formData, req.timeout, 'upload')
    sent.filePath = req.filePath
    sent.fieldName = req.name
    const answer = await this.dispatch(sent)
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? '')
    return { statusCode: answer.status, data: text }
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    const sent = describe(req.url, 'GET', req.header ?? {}, undefined, undefined, req.timeout, 'download')
    const answer = await this.dispatch(sent)
    if (answer.status < 200 || answer.status >= 300) return { statusCode: answer.status, tempFilePath: '', refusal: answer.body }
    return { statusCode: answer.status, tempFilePath: `file://downloads/${this.requests.length}` }
  }
}

function describe(url: string, method: string, header: Record<string, string>, bodyText: string | undefined, data: unknown, timeout: number, kind: SentRequest['kind']): SentRequest {
  const at = url.indexOf('?')
  const path = at >= 0 ? url.slice(0, at) : url
  const query = new URLSearchParams(at >= 0 ? url.slice(at + 1) : '')
  let body: unknown = undefined
  if (bodyText !== undefined) {
    try {
      body = JSON.parse(bodyText)
    } catch {
      body = Object.fromEntries(new URLSearchParams(bodyText))
    }
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  return { method, url, path, query, header: { ...header }, bodyText, body: fields, data, timeout, kind }
}

/** A number field of a request's body; a test fails loudly when the screen sent something else. */
export function numberIn(req: SentRequest, key: string): number {
  const value = req.body[key]
  if (typeof value !== 'number') throw new Error(`${key} in the body is ${JSON.stringify(value)}, not a number`)
  return value
}

/** A text field of a request's body (a form's fields are all text). */
export function textIn(req: SentRequest, key: string): string {
  const value = req.body[key]
  if (typeof value !== 'string') throw new Error(`${key} in the body is ${JSON.stringify(value)}, not a text`)
  return value
}
