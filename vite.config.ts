import { defineConfig } from 'vitest/config'
import type { Plugin, Rollup } from 'vite'
import { createHash } from 'node:crypto'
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
 * What a first visit loads itself before anyone logs in (the entry, the road every session takes, a
 * driver's next screens, the live layer, the worker's registration): the worker finds these in the
 * browser's cache, so they stay out of its pack.
 */
const LOADED_BEFORE_LOGIN = [...FIRST_ROAD.slice(0, EVERY_SESSION), 'pages/login/index', 'pages/yunshu/tidan', 'app/liveLayer.ts', 'platform/web/serviceWorker.ts']

/**
 * Finds the build files of the shell and of the entry screens, with everything they import, for the
 * service worker to cache at installation; every other file waits until it is first used. The entry
 * screens' files a first visit does not load itself go into one file as well (`pack`, a JSON object
 * of address → text), which the worker takes in one request instead of a round trip per file.
 */
function eagerFiles(): Plugin & { files: Set<string>; pack: { file?: string; members: Set<string> } } {
  const files = new Set<string>()
  const pack = { file: undefined as string | undefined, members: new Set<string>() }
  const screens = ENTRY_SCREENS.flatMap((route) => [`/src/${route}.ts`, `/src/${route}.vue`])
  const loaded = LOADED_BEFORE_LOGIN.flatMap((m) => (m.startsWith('pages/') ? [`/src/${m}.ts`, `/src/${m}.vue`] : [`/src/${m}`]))
  /** The chunks and styles `roots` bring with them, and the pictures they may draw (`pictures`). */
  const closure = (bundle: Rollup.OutputBundle, roots: string[], pictures = true) => {
    const found = new Set<string>()
    const add = (name: string) => {
      const chunk = bundle[name]
      if (!chunk || found.has(name)) return
      found.add(name)
      if (chunk.type !== 'chunk') return
      chunk.imports.forEach(add)
      chunk.viteMetadata?.importedCss.forEach(add)
      if (pictures) chunk.viteMetadata?.importedAssets.forEach(add)
    }
    roots.forEach(add)
    return found
  }
  const chunksWith = (bundle: Rollup.OutputBundle, test: (id: string) => boolean) =>
    Object.values(bundle).flatMap((chunk) => (chunk.type === 'chunk' && (chunk.isEntry || chunk.moduleIds.some(test)) ? [chunk.fileName] : []))
  return {
    name: 'eager-files',
    files,
    pack,
    generateBundle(_options, bundle) {
      files.clear()
      // A screen's file holds its logic and its view (see scripts/routeChunks.ts).
      const later = [...SHELL_LATER, ...LOGIN_LATER]
      for (const name of closure(bundle, chunksWith(bundle, (id) => screens.some((s) => id.endsWith(s)) || later.some((r) => r.test(id))))) files.add(name)
      // The icon font: the user center draws icons.
      for (const name of Object.keys(bundle)) if (name.endsWith('.woff2')) files.add(name)
    },
    configResolved(config) {
      // Run after Vite's own last touches to the chunks (and before the compressed copies are made),
      // so the pack holds the files exactly as they are written.
      ;(config.plugins as Plugin[]).push({
        name: 'eager-files-pack',
        generateBundle: {
          order: 'post',
          handler(_options, bundle) {
            pack.members.clear()
            // A picture comes only when it is drawn (the stand-in logo, say): it may well not have been.
            const before = closure(bundle, chunksWith(bundle, (id) => loaded.some((m) => id.endsWith(m))), false)
            const texts: Record<string, string> = {}
            for (const name of files) {
              const file = bundle[name]
              if (!file || before.has(name) || !/\.(js|css|svg)$/.test(name)) continue
              texts[name] = file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
              pack.members.add(name)
            }
            const source = JSON.stringify(texts)
            pack.file = `assets/pack-${createHash('sha256').update(source).digest('base64url').slice(0, 10)}.json`
            this.emitFile({ type: 'asset', fileName: pack.file, source })
          },
        },
      })
    },
  }
}
const eager = eagerFiles()
/** The icons the browser fetches at every start (the favicon, and the manifest's first for its installability check). */
const START_ICONS = ['icons/icon.svg', 'icons/icon-192.png']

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
    // the shell, the icons of every start and the entry screens are marked for installation. The
    // other icons are not (17 kB): the phone fetches them online, and no screen shows them.
    manifestTransforms: [
      async (entries) => ({
        manifest: [
          ...entries.map((e) => ({ ...e, eager: !/^(assets|icons)\//.test(e.url) || START_ICONS.includes(e.url) || eager.files.has(e.url), packed: eager.pack.members.has(e.url) || undefined })),
          ...(eager.pack.file ? [{ url: eager.pack.file, revision: null, size: 0, pack: true }] : []),
        ],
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
    // The page lists no <link rel="modulepreload">, and the files a dynamic import brings are preloaded
    // by Vite's helper, which asks for a plain preload where the browser has no modulepreload: the
    // polyfill would only add bytes to the entry.
    modulePreload: { polyfill: false },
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
