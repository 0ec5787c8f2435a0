/*
 * Answers reverse-geocoding requests from a short fixed list of places, without calling another
 * service. The route checks the key first, then reverseGeocode parses the point, measures its
 * distance to each place and returns the nearest one's address if it is within reach. Failures are
 * told by the status number in the body, where 0 means success.
 */
import type { ServiceRoutes } from './types'
import type { AddressComponent, GeocoderReply } from '../../src/contract/records'
import { firstText } from './sms'

/** The places the stand-in knows, each with the point its address belongs to. */
export const PLACES: Array<{ lat: number; lng: number; component: AddressComponent }> = [
  { lat: 36.6812, lng: 117.2038, component: { province: '山东省', city: '济南市', street: '钢城路', street_number: '88号' } },
  { lat: 36.6512, lng: 117.1201, component: { province: '山东省', city: '济南市', street: '泉城路', street_number: '1号' } },
  { lat: 36.0671, lng: 120.3826, component: { province: '山东省', city: '青岛市', street: '香港中路', street_number: '76号' } },
  { lat: 39.9087, lng: 116.3975, component: { province: '北京市', city: '北京市', street: '西长安街', street_number: '2号' } },
  { lat: 31.2304, lng: 121.4737, component: { province: '上海市', city: '上海市', street: '人民大道', street_number: '200号' } },
  { lat: 34.7466, lng: 113.6254, component: { province: '河南省', city: '郑州市', street: '金水路', street_number: '9号' } },
]
/** A point farther than this from every known place has no address. */
export const MAX_DISTANCE_KM = 30

export const NO_ADDRESS = '该位置附近没有可识别的地址'
export const KEY_REFUSED = '服务密钥无效'

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's radius. Degrees must
 * become radians before the sines are taken.
 */
function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/** The reply for "lat,lng": the nearest known place within reach, or an error status. */
export function reverseGeocode(location: string): GeocoderReply {
  // Spaces and a third latitude digit already fail the pattern, while 95,117 passes it and is
  // stopped by the range check below.
  const m = /^(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(location)
  const point = m ? { lat: Number(m[1]), lng: Number(m[2]) } : null
  if (!point || Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) return { status: 110, message: '位置参数不正确' }
  // For 36.68,117.20 the first place wins at under half a kilometre. Taking [0] relies on PLACES
  // not being empty; map makes a new array, so sorting leaves the list's order alone.
  const nearest = PLACES.map((p) => ({ p, d: distanceKm(point, p) })).sort((a, b) => a.d - b.d)[0]
  if (nearest.d > MAX_DISTANCE_KM) return { status: 310, message: NO_ADDRESS }
  const c = nearest.p.component
  // The component is copied so that changing a reply cannot alter PLACES. The location is the
  // point asked for, not the known place's.
  return { status: 0, result: { address: c.province + c.city + c.street + c.street_number, address_component: { ...c }, location: point } }
}

/** A same-origin stand-in for the reverse-geocoding web service: GET ?location=lat,lng&key=... */
export const geocoder: ServiceRoutes = {
  name: 'geocoder',
  root: 'api',
  prefix: '/geocoder',
  register(scope, { config }) {
    scope.get<{ Querystring: Record<string, unknown> }>('/v1/', async (request) => {
      if (firstText(request.query.key) !== config.client.geocoderKey) return { status: 311, message: KEY_REFUSED }
      return reverseGeocode(firstText(request.query.location))
    })
  },
}
