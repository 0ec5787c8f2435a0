import type { Settings } from '@/settings/settings'

/** The address with the first occurrence of `fromPrefix` replaced; an address without it comes back unchanged. */
export function imageUrlRewrite(address: string, fromPrefix: string, toPrefix: string): string {
  if (!fromPrefix) return address
  const at = address.indexOf(fromPrefix)
  return at < 0 ? address : address.slice(0, at) + toPrefix + address.slice(at + fromPrefix.length)
}

type Prefixes = Pick<Settings, 'internalRoot' | 'apiRoot' | 'internalImagePrefix' | 'publicImagePrefix' | 'secondImagePrefix'>

/** A path the file service returned (internal gateway) made reachable through the public API root. */
export const uploadedUrl = (address: string, s: Prefixes): string => imageUrlRewrite(address, s.internalRoot, s.apiRoot)

/** A picture address stored in a record (internal image host) made loadable on the phone. */
export const displayUrl = (address: string, s: Prefixes): string => imageUrlRewrite(address, s.internalImagePrefix, s.publicImagePrefix)

/**
 * A path the file service returned for a picture the phone shows and a record then carries as it is
 * (the loading certificates): the file service answers under the internal gateway root, which a phone
 * outside the plant network cannot reach, so the upload pair comes first; the display pair then moves
 * an address on the internal image host.
 */
export const shownUploadUrl = (address: string, s: Prefixes): string => displayUrl(uploadedUrl(address, s), s)

/** A public picture address moved to the second image host (driver details). */
export const secondHostUrl = (address: string, s: Prefixes): string => imageUrlRewrite(address, s.publicImagePrefix, s.secondImagePrefix)
