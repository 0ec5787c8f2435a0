import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { configJsonSchema } from './src/settings/configSchema'
import { iconFontAsFile } from './scripts/iconFontAsFile'
import { routeChunkGroups } from './scripts/routeChunks'
import { vantResolver } from './scripts/vantResolver'
import { loginShell } from './scripts/loginShell'
import { freshBuild } from './scripts/freshBuild'

/**
 * The screens a phone needs before it may go offline: the login, where every role lands (我的), and
 * the tabs its tab bar offers (首页 for drivers and carriers, 门禁 for gate keepers, 计量), and what a
 * driver's kept job opens at the gate without network (the bill's QR code, his appointments).
 */
const ENTRY_SCREENS = ['pages/login/login', 'pages/user/user', 'pages/login/index', 'pages/menjin/menjin', 'pages/function/advice', 'pages/yunshu/index', 'pages/yunshu/yuyue']
/**
 * What every first session fetches, in the order it needs it (scripts/routeChunks.ts): the rest of the
 * start-up, 我的, the pull-refresh it is drawn in, toasts and dialogs, the screens after it.
 */
const FIRST_ROAD = ['mainLater.ts', 'pages/user/user', 'vant/es/pull-refresh/index.mjs', 'platform/web/feedback.ts', 'pages/login/index', 'pages/yunshu/tidan', 'pages/menjin/menjin']
/** How many of the road's first members every session fetches (every login lands on 我的, drawn in the pull-refresh, and gets toasts). */
const EVERY_SESSION = 4
/** The secure store (the remembered password, read once the login is drawn) travels with the rest of the start-up. */
const TOGETHER = { 'platform/web/secrets.ts': 'mainLater.ts' }
/** Modules the shell loads after its first drawing (the rest of the start-up, toasts and dialogs, the worker's registration, the route tables). */
const SHELL_LATER = [/\/src\/mainLater\.ts$/, /\/src\/platform\/web\/feedback\.ts$/, /\/src\/platform\/web\/serviceWorker\.ts$/, /\/src\/app\/routeFiles\.ts$/]
/** What a login needs besides its screens: the live stream (with the call alert) and the adapters the login page does without. */
const LOGIN_LATER = [/\/src\/app\/liveLayer\.ts$/, /\/src\/platform\/web\/onDemand\.ts$/]

/**
 * Finds the build files of the shell and of the entry screens, with everything they import, for the
 * service worker to cache at installation; every other file waits until it is first used.
 */
function eagerFiles(): Plugin & { files: Set<string> } {
  const files = new Set<string>()
  const screens = ENTRY_SCREENS.flatMap((route) => [`/src/${route}.ts`, `/src/${route}.vue`])
  return {
    name: 'eager-files',
    files,
    generateBundle(_options, bundle) {
      files.clear()
      const add = (name: string) => {
        const chunk = bundle[name]
        if (!chunk || files.has(name)) return
        files.add(name)
        if (chunk.type !== 'chunk') return
        chunk.imports.forEach(add)
        chunk.viteMetadata?.importedCss.forEach(add)
        chunk.viteMetadata?.importedAssets.forEach(add)
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        // A screen's file holds its logic and its view (see scripts/routeChunks.ts).
        const ids = chunk.moduleIds
        if (chunk.isEntry || ids.some((id) => screens.some((s) => id.endsWith(s)) || [...SHELL_LATER, ...LOGIN_LATER].some((r) => r.test(id)))) add(chunk.fileName)
      }
      // The icon font: the user center draws icons.
      for (const name of Object.keys(bundle)) if (name.endsWith('.woff2')) files.add(name)
    },
  }
}
const eager = eagerFiles()

/** config.json's JSON Schema beside the build, for a plant's IT and their editors to check a file against. */
function configSchemaFile(): Plugin {
  return {
    name: 'config-schema-file',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'config.schema.json', source: JSON.stringify(configJsonSchema(), null, 2) + '\n' })
    },
  }
}

/** Browser tests whose figures a busy CPU would change: they run one at a time, after the others. */
const MEASURED_E2E = ['e2e/delivery.test.ts', 'e2e/layoutShift.test.ts']
/** Browser test files run at once (E2E_WORKERS overrides): each is a server and a Chromium. */
const E2E_WORKERS = Number(process.env.E2E_WORKERS) || 4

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
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectManifest: {
    // The worker imports nothing, so a classic script is the same code; the plugin's default (an ES
    // module build) passes a deprecated rollup option that prints a notice at every build.
    rollupFormat: 'iife',
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
    // Every file of the build is listed (so the worker can serve it later and prune old ones);
    // the shell, the entry screens and what is not under assets/ are marked for installation.
    manifestTransforms: [
      async (entries) => ({
        manifest: entries.map((e) => ({ ...e, eager: !e.url.startsWith('assets/') || eager.files.has(e.url) })),
        warnings: [],
      }),
    ],
  },
})

/** How views are compiled: the client build and the login drawn into the page (scripts/loginShell.ts) use the same. */
const viewPlugins = () => [vue(), Components({ resolvers: [vantResolver()], dts: false })]

const resolve = { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } }

// Vant components are imported on demand (with their styles) wherever a view uses them.
export default defineConfig({
  plugins: [
    ...viewPlugins(),
    loginShell(resolve, viewPlugins),
    iconFontAsFile(),
    configSchemaFile(),
    eager,
    // A brotli and a gzip copy beside every text file; the server sends the one the browser takes.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest)$/ }),
    pwa,
    // Last: switches to the finished build, keeping the previous build's assets.
    freshBuild(),
  ],
  resolve,
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2020',
    // The login's stand-in logo is drawn only when the deployment's cannot be had: a file of its own
    // (cached by the worker) rather than bytes in the entry.
    assetsInlineLimit: (file) => (file.endsWith('/static/images/login/logo.svg') ? false : undefined),
    rollupOptions: {
      output: { codeSplitting: routeChunkGroups(FIRST_ROAD, EVERY_SESSION, TOGETHER) },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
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
