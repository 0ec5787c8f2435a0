/*
 * Lets the user pick pictures through a temporary file input, shrinks them unless told not to, and
 * registers each result so that callers hold a path instead of the blob. Later compression looks
 * the blob up by that path. The compressor, the viewer and the toast code are loaded only when
 * needed.
 */
import type { ImagesPort, PickedImage, PickOptions } from '../ports'
import { fileAt, registerFile } from './files'
import { loadFeedback } from './ui'

/**
 * Resolves with null both on cancel and on an empty selection, so a non-null result holds at least
 * one file as long as the count is at least 1.
 */
function chooseFiles(options: PickOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    // The camera is requested only when it is the sole source allowed; with two sources the choice
    // stays with the browser.
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (files: File[] | null) => {
      // The first event wins: a later one must neither remove the input again nor change the
      // answer.
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    // The input can allow several files but not cap their number, so the cut happens here: five
    // chosen with a count of 3 keeps the first three.
    input.addEventListener('change', () => done(input.files?.length ? Array.from(input.files).slice(0, options.count) : null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * The size limits keep the proportions: 4000 by 3000 becomes 1920 by 1440. A compression error
 * resolves with the original blob, but a failed load of the library still rejects.
 */
async function compressBlob(blob: Blob, quality: number): Promise<Blob> {
  const { default: Compressor } = await import('compressorjs')
  return new Promise((resolve) => {
    // A picture that cannot be compressed is sent as it is rather than lost.
    new Compressor(blob as File, { quality, maxWidth: 1920, maxHeight: 1920, convertSize: 1_000_000, success: resolve, error: () => resolve(blob) })
  })
}

export function createWebImages(): ImagesPort {
  return {
    async pick(options) {
      const files = await chooseFiles(options)
      // Leaves before the toast is shown, so a cancelled pick has nothing to close.
      if (!files) return null
      // Compressing a phone photo takes a moment: block taps meanwhile, so no second pick starts.
      const waiting = options.compressed === false ? null : (await loadFeedback()).showLoadingToast({ message: '图片处理中...', forbidClick: true, duration: 0 })
      try {
        const picked: PickedImage[] = []
        for (const file of files) {
          const blob = options.compressed === false ? file : await compressBlob(file, 0.8)
          picked.push({ path: registerFile(blob), size: blob.size })
        }
        return picked
      } finally {
        // The toast has no duration and blocks taps, so it must be closed even when a file fails.
        // It is null when compression is off.
        waiting?.close()
      }
    },
    preview(urls, current = 0) {
      // The preview's code and styles arrive only when a picture is first opened.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) =>
        m.showImagePreview({ images: urls, startPosition: current }),
      )
    },
    async compress(path, quality = 0.8) {
      const blob = fileAt(path)
      // An unknown path comes back unchanged with size 0. Otherwise the result gets a new path and
      // the old one still leads to the original.
      if (!blob) return { path, size: 0 }
      const out = await compressBlob(blob, quality)
      return { path: registerFile(out), size: out.size }
    },
  }
}
