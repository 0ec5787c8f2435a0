import type { HttpPort, Position } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import type { AddressComponent, GeocoderReply } from '@/contract/records'

const GEOCODE_TIMEOUT_MS = 15_000

/**
 * The reverse-geocoding web service, reached at its configured address with the service key.
 * Resolves the four address fields of the point, or rejects (no service, no reply, an error status).
 */
export async function reverseGeocode(http: HttpPort, settings: Pick<Settings, 'geocoderUrl' | 'geocoderKey'>, point: Position): Promise<AddressComponent> {
  if (!settings.geocoderUrl) throw new Error('no reverse geocoder is configured')
  const query = new URLSearchParams({ location: `${point.latitude},${point.longitude}`, key: settings.geocoderKey })
  const res = await http.request({ url: `${settings.geocoderUrl}?${query}`, method: 'GET', header: {}, timeout: GEOCODE_TIMEOUT_MS })
  const reply = (res.data ?? {}) as GeocoderReply
  const c = reply.result?.address_component
  if (res.statusCode !== 200 || reply.status !== 0 || !c) throw new Error(reply.message || 'reverse geocoding failed')
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { province: text(c.province), city: text(c.city), street: text(c.street), street_number: text(c.street_number) }
}
