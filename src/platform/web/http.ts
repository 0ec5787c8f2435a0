import type { DownloadRequest, DownloadResponse, HttpPort, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../ports'
import { TransportError } from '../ports'
import { parseReplyText, wireBody, wireUrl } from '../httpWire'
import { fileAt, registerFile } from './files'

function transportError(e: unknown): TransportError {
  const err = e as Error
  if (err?.name === 'TimeoutError') return new TransportError('request:fail timeout', 'timeout')
  if (err?.name === 'AbortError') return new TransportError('request:fail abort', 'aborted')
  return new TransportError('request:fail ' + (err?.message ?? String(e)))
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
      try {
        res = await fetchImpl(wireUrl(req.url, req.method, req.data), {
          method: req.method.toUpperCase(),
          headers: req.header,
          body: wireBody(req.method, req.header, req.data),
          signal: AbortSignal.timeout(req.timeout),
          referrerPolicy: 'no-referrer',
        })
        text = await res.text()
      } catch (e) {
        throw transportError(e)
      }
      return { statusCode: res.status, data: parseReplyText(text), header: headersOf(res) }
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const blob = fileAt(req.filePath)
      if (!blob) throw new TransportError('uploadFile:fail file not found')
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name, blob, (blob as File).name || 'image.jpg')
      try {
        const res = await fetchImpl(req.url, { method: 'POST', headers: req.header, body: form, signal: AbortSignal.timeout(req.timeout) })
        return { statusCode: res.status, data: await res.text() }
      } catch (e) {
        throw transportError(e)
      }
    },

    async download(req: DownloadRequest): Promise<DownloadResponse> {
      try {
        const res = await fetchImpl(req.url, { headers: req.header, signal: AbortSignal.timeout(req.timeout) })
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: registerFile(blob) }
      } catch (e) {
        throw transportError(e)
      }
    },
  }
}
