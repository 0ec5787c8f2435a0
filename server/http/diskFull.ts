import { statfs } from 'node:fs/promises'

/** What a user is told when the server's disk is full. */
export const DISK_FULL_MSG = '服务器存储空间已满，请联系管理员'

/** A write that failed for want of room: the file system's ENOSPC (or a quota), or SQLite's SQLITE_FULL. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
}

/**
 * The refusal of a write that found no room: an Envelope the screens show (HTTP 507, which the client
 * hands to the caller like any refusal, not 500, which would end the login), with the token
 * endpoint's fields too, so the login shows it as well.
 */
export function diskFullBody() {
  return { code: 507, msg: DISK_FULL_MSG, data: null, error: 'temporarily_unavailable', error_description: DISK_FULL_MSG }
}

/** Bytes free for this process in the folder's file system, or null when the system cannot tell. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir)
    return s.bavail * s.bsize
  } catch {
    return null
  }
}
