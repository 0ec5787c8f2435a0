import { statSync } from 'node:fs'
import { join } from 'node:path'
import { storedFileType } from '../web/files'
import { ROOTS } from '../http/roots'

const FILE_PATHS = ROOTS.api.map((root) => root + '/fastdfs8666/file/')

/**
 * Whether an address is one our file service issued for a file it still holds: an http(s) address
 * whose path is the file service's, with a stored name we hand out. A local path, a placeholder or
 * another site's picture is not.
 */
export function isIssuedUpload(address: unknown, filesDir: string): boolean {
  if (typeof address !== 'string' || address.length > 500) return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  const prefix = FILE_PATHS.find((p) => url.pathname.startsWith(p))
  if (!prefix) return false
  const name = url.pathname.slice(prefix.length)
  if (!storedFileType(name)) return false
  try {
    return statSync(join(filesDir, name)).isFile()
  } catch {
    return false
  }
}
