import type { DownloadRequest, DownloadResponse, HttpPort, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../ports'
import { TransportError } from '../ports'
import { parseReplyText, wireBody, wireUrl } from '../httpWire'
import { fileAt, registerFile } from './files'

function transportError(e: unknown): TransportError {
  const err = e as Error
  if (err?.name === 'TimeoutError') return new TransportError('request:fail timeout', 'timeout')
  if (err?.name === 'AbortError') return new TransportError('request:fail abort', 'aborted')
  // Told apart so the user hears that his network is off, not that the server failed.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return new TransportError('request:fail offline', 'offline')
  return new TransportError('request:fail ' + (err?.message ?? String(e)))
}

/**
 * A signal that aborts the call after `ms`. Its timer is cleared as soon as the call is over, so a
 * screen's requests leave no live timer behind for the rest of the time-out.
 */
function timeoutSignal(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new DOMException('the request timed out', 'TimeoutError')), ms)
  return { signal: controller.signal, clear: () => clearTimeout(timer) }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => (out[key] = value))
  return out
}

/** fetch with time-outs; works in the browser and in Node (the contract tests use it). */
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let res: Response
      let text: string
      const timeout = timeoutSignal(req.timeout)
      try {
        res = await fetchImpl(wireUrl(req.url, req.method, req.data), {
          method: req.method.toUpperCase(),
          headers: req.header,
          body: wireBody(req.method, req.header, req.data),
          signal: timeout.signal,
          referrerPolicy: 'no-referrer',
        })
        text = await res.text()
      } catch (e) {
        throw transportError(e)
      } finally {
        timeout.clear()
      }
      return { statusCode: res.status, data: parseReplyText(text), header: headersOf(res) }
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const blob = fileAt(req.filePath)
      if (!blob) throw new TransportError('uploadFile:fail file not found')
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name, blob, (blob as File).name || 'image.jpg')
      const timeout = timeoutSignal(req.timeout)
      try {
        const res = await fetchImpl(req.url, { method: 'POST', headers: req.header, body: form, signal: timeout.signal })
        return { statusCode: res.status, data: await res.text() }
      } catch (e) {
        throw transportError(e)
      } finally {
        timeout.clear()
      }
    },

    async download(req: DownloadRequest): Promise<DownloadResponse> {
      const timeout = timeoutSignal(req.timeout)
      try {
        const res = await fetchImpl(req.url, { headers: req.header, signal: timeout.signal })
        if (!res.ok) {
          // A refusal (a rate limit, a missing certificate) is no file to open.
          const text = await res.text()
          let refusal: unknown = text
          try {
            refusal = JSON.parse(text)
          } catch {
            // not JSON: kept as text
          }
          return { statusCode: res.status, tempFilePath: '', refusal }
        }
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: registerFile(blob) }
      } catch (e) {
        throw transportError(e)
      } finally {
        timeout.clear()
      }
    },
  }
}
