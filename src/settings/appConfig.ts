/** The application's fixed identity and defaults (the manifest of the app). */
export const appConfig = {
  name: 'ZeziriDedodoz',
  description: 'Dedera内部仓储物流',
  versionName: '1.0.9',
  versionCode: 400,
  entryPage: 'pages/login/login',
  windowTitle: 'Dedera仓储物流Vivezaz',
  timeouts: {
    request: 200_000,
    uploadFile: 200_000,
    downloadFile: 200_000,
    connectSocket: 100_000,
  },
} as const
