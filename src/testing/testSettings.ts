import type { Settings } from '@/settings/settings'

/** Settings of the test gateway; addresses are never contacted, the scripted backend answers. */
export const testSettings: Settings = {
  gatewayHost: 'https://gw.test',
  apiRoot: 'https://gw.test/ccwl5555',
  internalRoot: 'https://inner.test/ccwl5555',
  noticeRoot: 'https://gw.test/ccwlnotis',
  meteringRoot: 'https://gw.test/vava',
  signedRoot: 'https://gw.test/vava',
  oauthClientId: 'c1',
  oauthClientSecret: 'test-secret',
  salt: 'pepper',
  internalImagePrefix: 'http://img.inner.test/',
  publicImagePrefix: 'https://gw.test/img/',
  secondImagePrefix: 'https://img2.test/',
  webSystemUrl: 'https://gw.test/ccwl5555',
  loginLogoUrl: 'https://gw.test/ccwl5555/logo.png',
  creditLine: 'Dedera集团 © 2026',
  warehousePhones: ['0531-1000001', '0531-1000002', '0531-1000003', '0531-1000004', '0531-1000005', '0531-1000006'],
  contact: {
    hotline: '400-000-0000',
    landline: '0531-0000000',
    address: '山东省济南市示例路1号',
    latitude: 36.65,
    longitude: 117.12,
    headerPicture: 'https://gw.test/img/contact-header.png',
    officialAccountPicture: 'https://gw.test/img/official.png',
  },
  instructions: {
    warehousePhones: [
      { label: '中板库房', phone: '0531-1000001' },
      { label: '碳钢薄板', phone: '0531-1000002' },
      { label: '不锈钢', phone: '0531-1000003' },
      { label: '零提班', phone: '0531-1000004' },
    ],
    reportWebsite: 'https://gw.test/report',
    reportPhone: '0531-9999999',
    reportMailbox: 'report@example.test',
  },
  geocoderKey: 'test-geocoder-key',
  geocoderUrl: 'https://geo.test/geocoder/v1/',
  requestTimeoutMs: 15000,
}
