import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'

/**
 * Vant's icon font is embedded in its CSS as a data: URL (about 30 kB gzip), with a fallback copy
 * on a public CDN. The font moves to a file of its own: the browser fetches a font only when text
 * in it is drawn, so screens without icons (the login route) draw without waiting for it. The CDN
 * copy is dropped: the app never reaches outside its own origin (and its CSP would block it).
 */
function iconFontAsFile(): Plugin {
  const DATA_FONT = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/g
  return {
    name: 'icon-font-as-file',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        file.source = file.source
          .replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '')
          .replace(DATA_FONT, (_match, base64: string) => {
            let name = emitted.get(base64)
            if (!name) {
              const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') })
              name = this.getFileName(ref)
              emitted.set(base64, name)
            }
            // CSS files and the font are both under assets/.
            return `url(./${name.slice(name.lastIndexOf('/') + 1)})`
          })
      }
    },
  }
}

/** Browser tests whose figures a busy CPU would change: they run one at a time, after the others. */
const MEASURED_E2E = ['e2e/delivery.test.ts', 'e2e/layoutShift.test.ts']
/** Browser test files run at once (E2E_WORKERS overrides): each is a server and a Chromium. */
const E2E_WORKERS = Number(process.env.E2E_WORKERS) || 4

/** Paths the service worker leaves to the network: the services, stored pictures and settings. */
const NETWORK_ONLY = [/^\/(?:inner\/)?ccwl5555(?:\/|$)/, /^\/ccwlnotis(?:\/|$)/, /^\/vava(?:\/|$)/, /^\/img(?:-internal|2)?\//, /^\/config\.json$/]

/**
 * The installable shell: the manifest, and a service worker that precaches the page, the hashed
 * bundles and the offline page, reads config.json network-first (its last copy when offline) and
 * never caches a service reply. A new build waits until the user takes it (the update prompt).
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['icons/apple-touch-icon.png', 'icons/icon.svg', 'offline.html'],
  manifest: {
    id: '/',
    name: 'Dedera仓储物流Vivezaz',
    short_name: 'Vivezaz',
    description: 'Dedera内部仓储物流',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0f68c9',
    background_color: '#f7f8fa',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [...NETWORK_ONLY, /^\/offline\.html$/],
    // The first installation takes over the open page, so its config.json is cached at once.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
        // A connection that answers nothing falls back to the saved copy after 5 s, not the browser's minutes.
        handler: 'NetworkFirst',
        options: { cacheName: 'gate-settings', networkTimeoutSeconds: 5, expiration: { maxEntries: 1 } },
      },
    ],
  },
})

// Vant components are imported on demand (with their styles) wherever a view uses them.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontAsFile(),
    // A brotli and a gzip copy beside every text file; the server sends the one the browser takes.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest)$/ }),
    pwa,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2020',
    rollupOptions: {
      // The entry page is in the first download on purpose (see main.ts).
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('pages/login/login')) return
        warn(warning)
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          // Unit and contract tests first, then the browser tests, so the two never compete for the CPU.
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          // Each browser test file has its own server, data folder and Chromium: a few run at once.
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: MEASURED_E2E,
          environment: 'node',
          sequence: { groupOrder: 1 },
          testTimeout: 120_000,
          hookTimeout: 180_000,
          maxWorkers: E2E_WORKERS,
          globalSetup: ['e2e/fixtures/global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Timings, throttled networks and layout shifts are measured alone, after the others.
          name: 'e2e-measured',
          include: MEASURED_E2E,
          environment: 'node',
          sequence: { groupOrder: 2 },
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          globalSetup: ['e2e/fixtures/global-setup.ts'],
        },
      },
    ],
  },
})
