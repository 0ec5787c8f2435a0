/*
 * Turns whatever a handler or hook throws into one status and one Envelope, and logs the failures
 * that are the server's own. The registered handler asks errorReply for the answer, writes a log
 * line for 507 and other 5xx results, then sends the body. Requests that match no route take the
 * separate handler the caller passes in.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, fail } from './envelope'
import { diskFullBody, isDiskFull } from './diskFull'
import { requestFacts } from './logLines'

// Messages of the framework's own refusals, by error code.
const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大 (request body too large)',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型 (unsupported content type)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确 (invalid content length)',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空 (empty JSON body)',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON (invalid JSON body)',
  FST_REQ_FILE_TOO_LARGE: '上传文件过大 (file too large)',
  FST_FILES_LIMIT: '上传文件数量过多 (too many files)',
  FST_PARTS_LIMIT: '上传内容过多 (too many parts)',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求不是文件上传 (not a multipart request)',
}

/**
 * The Envelope for a failed request: validation and client errors keep their 4xx, a full disk is 507,
 * the rest is 500 without details.
 */
export function errorReply(error: FastifyError | ApiError | Error): { status: number; body: ReturnType<typeof fail> } {
  // Checked first because such an error carries its own Envelope code, which may differ from the
  // HTTP status, and a text already meant for the user.
  if (error instanceof ApiError) return { status: error.statusCode, body: fail(error.code, error.message) }
  // Must come before the status is read: a file system or SQLite error has no statusCode and would
  // end as a plain 500.
  if (isDiskFull(error)) return { status: 507, body: diskFullBody() }
  const e = error as FastifyError
  if (e.validation) return { status: 400, body: fail(400, `请求参数有误 (invalid request): ${e.message}`) }
  const status = e.statusCode ?? 500
  if (status >= 400 && status < 500) {
    // A known code gives its fixed text, so a 413 with FST_ERR_CTP_BODY_TOO_LARGE says the body is
    // too large. A SyntaxError without a listed code counts as bad JSON; otherwise the error's own
    // message is shown.
    const msg = (e.code && MESSAGES[e.code]) || (e instanceof SyntaxError ? MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY : `请求无法处理 (${e.message})`)
    return { status, body: fail(status, msg) }
  }
  return { status: 500, body: fail(500, '服务器内部错误，请稍后再试 (internal server error)') }
}

export function registerErrorHandling(app: FastifyInstance, notFound: (request: FastifyRequest, reply: FastifyReply) => unknown): void {
  app.setErrorHandler((error, request, reply) => {
    // Statuses below 500 are answered without a log line here. 507 is tested before the general
    // range, or it would be logged as an ordinary failure.
    const { status, body } = errorReply(error as Error)
    // One line each, saying which request (its path, never its query) and from where.
    if (status === 507) request.log.error({ err: error, ...requestFacts(request) }, 'disk full: request refused')
    else if (status >= 500) request.log.error({ err: error, ...requestFacts(request) }, 'request failed')
    // Only a default: a wait that was already worked out and set on the reply is kept.
    if (status === 429 && !reply.hasHeader('Retry-After')) reply.header('Retry-After', '2')
    return reply.code(status).send(body)
  })
  app.setNotFoundHandler(notFound)
}

export function notFoundBody() {
  return { status: 404, message: '请求的地址不存在 (not found)' }
}
