/** The application's fixed identity and defaults (the manifest of the app). */
export const appConfig = {
  name: 'ZeziriDedodoz',
  description: 'Dedera内部仓储物流',
  versionName: '1.0.9',
  versionCode: 400,
  entryPage: 'pages/login/login',
  windowTitle: 'Dedera仓储物流Vivezaz',
  timeouts: {
    request: 200000,
    uploadFile: 200000,
    downloadFile: 200000,
    connectSocket: 100000,
  },
} as const
