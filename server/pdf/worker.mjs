// One PDF worker thread: draws the certificates it is sent, one at a time, off the server's event loop.
import { parentPort } from 'node:worker_threads'
import { drawCertificate } from './certificate.mjs'

parentPort.on('message', async ({ id, sheet, fontFile }) => {
  try {
    const pdf = await drawCertificate(sheet, fontFile)
    // The bytes move to the server thread instead of being copied.
    const bytes = new Uint8Array(pdf)
    parentPort.postMessage({ id, pdf: bytes }, [bytes.buffer])
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) })
  }
})
