import { createHash } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { CERTIFICATE_FIELDS, CJK_FONT } from './certificate.mjs'

export interface PdfPoolOptions {
  /** Worker threads at most (started on first use). */
  threads: number
  /** Bytes of finished PDFs kept; the least recently used go first. */
  cacheBytes: number
  /** PDFs waiting for a thread at most; beyond it make() answers null (the caller says "try later"). */
  maxQueued: number
  fontFile?: string
}

interface Job {
  id: number
  sheet: Record<string, unknown>
  resolve: (pdf: Buffer) => void
  reject: (error: Error) => void
}

const WORKER_URL = new URL('./worker.mjs', import.meta.url)

/** The cache key: the certificate and what the PDF shows of it, so a changed sheet is drawn again. */
export function certificateKey(sheet: Record<string, unknown>): string {
  const hash = createHash('sha256')
  for (const field of CERTIFICATE_FIELDS) hash.update(String(sheet[field] ?? '')).update('\u0000')
  return `${String(sheet.millSheetNo)}:${hash.digest('base64url')}`
}

/**
 * Certificate PDFs drawn in worker threads (the CJK font makes one cost ~60 ms of CPU, which on the
 * event loop held up every other request) and kept by certificate and content. Requests for a PDF
 * being drawn share its result.
 */
export function createPdfPool(options: PdfPoolOptions) {
  const fontFile = options.fontFile ?? CJK_FONT
  const idle: Worker[] = []
  const all = new Set<Worker>()
  const queue: Job[] = []
  const running = new Map<Worker, Job>()
  const drawing = new Map<string, Promise<Buffer>>()
  const cache = new Map<string, Buffer>()
  let cachedBytes = 0
  let nextId = 1
  let closed = false

  function keep(key: string, pdf: Buffer) {
    if (pdf.length > options.cacheBytes) return
    cache.set(key, pdf)
    cachedBytes += pdf.length
    while (cachedBytes > options.cacheBytes) {
      const [oldest, bytes] = cache.entries().next().value as [string, Buffer]
      cache.delete(oldest)
      cachedBytes -= bytes.length
    }
  }

  function spawn(): Worker {
    const worker = new Worker(WORKER_URL)
    worker.unref()
    all.add(worker)
    worker.on('message', (message: { id: number; pdf?: Uint8Array; error?: string }) => {
      const job = running.get(worker)
      running.delete(worker)
      if (job && job.id === message.id) {
        if (message.pdf) job.resolve(Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength))
        else job.reject(new Error(message.error ?? 'PDF failed'))
      }
      idle.push(worker)
      pump()
    })
    // A thread that dies fails its job; the next job gets a new thread.
    worker.on('error', (error) => {
      running.get(worker)?.reject(error)
      running.delete(worker)
      all.delete(worker)
      const at = idle.indexOf(worker)
      if (at >= 0) idle.splice(at, 1)
      pump()
    })
    return worker
  }

  function pump() {
    while (queue.length && !closed) {
      const worker = idle.pop() ?? (all.size < options.threads ? spawn() : undefined)
      if (!worker) return
      const job = queue.shift()!
      running.set(worker, job)
      worker.ref()
      worker.postMessage({ id: job.id, sheet: job.sheet, fontFile })
    }
    // Idle threads do not keep the process alive.
    for (const w of idle) w.unref()
  }

  return {
    /** The PDF of a sheet, from the cache or drawn now; null when too many are waiting already. */
    make(sheet: Record<string, unknown>): Promise<Buffer> | null {
      const key = certificateKey(sheet)
      const hit = cache.get(key)
      if (hit) {
        // Re-inserted so the map's order is the order of last use.
        cache.delete(key)
        cache.set(key, hit)
        return Promise.resolve(hit)
      }
      const pending = drawing.get(key)
      if (pending) return pending
      if (queue.length >= options.maxQueued || closed) return null
      const made = new Promise<Buffer>((resolve, reject) => {
        queue.push({ id: nextId++, sheet: { ...sheet }, resolve, reject })
        pump()
      })
        .then((pdf) => (keep(key, pdf), pdf))
        .finally(() => drawing.delete(key))
      drawing.set(key, made)
      return made
    },
    get cachedBytes() {
      return cachedBytes
    },
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new Error('closed'))
      await Promise.all([...all].map((w) => w.terminate()))
    },
  }
}

export type PdfPool = ReturnType<typeof createPdfPool>
