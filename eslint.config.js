import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import numberStyle from './scripts/lint/numberStyle.mjs'

const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'indexedDB']
const TIMER_MESSAGE = 'Arm timers through the screen (later, every, createCountdown) or the Timers it hands its pieces: they end with it.'
const TIMERS = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({ name, message: TIMER_MESSAGE }))

const VANT = { name: 'vant', message: 'Only platform/web uses Vant functions; views use Vant components.' }
const SCREEN_LOGIC = ['pages', 'components', 'utils', 'apis', 'httpApi', 'store', 'app']

/**
 * The client's layers, top first (CONTRIBUTING.md, "Layers"): a folder imports its own layer and those
 * below it, never one above. The page table alone reaches the screens: lazily (import.meta.glob in
 * app/routeFiles.ts and app/roadFiles.ts, which no import rule sees), and the entry's login directly.
 */
const CLIENT_LAYERS = [['pages'], ['app'], ['components'], ['apis', 'httpApi', 'store'], ['utils'], ['contract', 'platform', 'settings']]
const PAGE_TABLE = ['src/app/pages.ts', 'src/app/loginShell.ts']

function layerConfigs(folder) {
  const above = CLIENT_LAYERS.slice(0, CLIENT_LAYERS.findIndex((layer) => layer.includes(folder))).flat()
  const upward = above.length
    ? [{ regex: `^(@/|(\\.\\./)+)(${above.join('|')})(/|$)`, message: `${folder}/ stands below ${above.join(', ')}: move what it needs down, or hand it in.` }]
    : []
  const rule = (paths, patterns) => ['error', { paths, patterns }]
  const configs = [
    { files: [`src/${folder}/**/*.vue`], ignores: ['**/*.test.ts'], rules: { 'no-restricted-imports': rule([], upward) } },
    { files: [`src/${folder}/**/*.ts`], ignores: ['**/*.test.ts'], rules: { 'no-restricted-imports': rule(SCREEN_LOGIC.includes(folder) ? [VANT] : [], upward) } },
  ]
  if (folder === 'app') {
    // The page table and the login drawn into the page open the entry's login itself.
    configs.push({ files: PAGE_TABLE, rules: { 'no-restricted-imports': rule([VANT], [{ regex: '^@/pages/(?!login/login(\\.vue)?$)', message: 'The page table reaches the other screens lazily.' }]) } })
  }
  return configs
}

/**
 * The reference backend's layers (CONTRIBUTING.md, "Layers"): what each folder may not import. Route
 * files parse, authorise and answer; the back office and the seed play the plant's moves; the domain
 * holds the rules and the moves; the services (auth, http, web, live, sms, pdf) what they need of the
 * database; db/ the schema and the statements. Nothing reaches up, and route files hold no SQL.
 */
const ENTRY = ['app', 'main', 'backoffice.ts', 'startBanner']
const SERVICES = ['auth', 'http', 'web', 'live', 'sms', 'pdf']
const SERVER_LAYERS = {
  routes: ['backoffice', 'seed', 'testing'],
  backoffice: ['routes', 'seed', 'testing'],
  seed: ['routes', 'backoffice', 'testing'],
  domain: ['routes', 'backoffice', 'seed', 'testing'],
  ...Object.fromEntries(SERVICES.map((service) => [service, ['routes', 'backoffice', 'seed', 'domain', 'testing']])),
  db: ['routes', 'backoffice', 'seed', 'domain', 'testing', ...SERVICES],
}

function serverLayerConfig([folder, below]) {
  const names = [...below, ...ENTRY].map((n) => n.replace('.', '\\.'))
  return {
    files: [`server/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts', '**/*TestKit.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: `^(\\.\\./)+(${names.join('|')})(/|$)`, message: `server/${folder}/ may not import ${below.join(', ')} or the entry: move what it needs down.` }] }],
    },
  }
}

export default tseslint.config(
  { ignores: ['dist/', 'dist.next/', 'dist.old/', 'node_modules/', 'data/', 'test-output/', 'bench/.out/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { gate: { rules: { 'number-style': numberStyle } } },
    rules: {
      'gate/number-style': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // Screen logic runs in Node: no browser APIs and no Vant imperative functions outside the web adapters.
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts', 'src/utils/**/*.ts', 'src/apis/**/*.ts', 'src/httpApi/**/*.ts', 'src/store/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['src/app/webHistory.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  ...CLIENT_LAYERS.flat().flatMap((folder) => layerConfigs(folder)),
  ...Object.entries(SERVER_LAYERS).map(serverLayerConfig),
  {
    // Route files parse, authorise and answer: every statement lives in server/db or server/domain.
    files: ['server/routes/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'CallExpression[callee.property.name=/^(prepare|transaction|pragma)$/]', message: 'SQL lives in server/db or server/domain; a route file asks them.' },
        { selector: "CallExpression[callee.object.name='db'][callee.property.name=/^(exec|function)$/]", message: 'SQL lives in server/db or server/domain; a route file asks them.' },
        { selector: "ImportSpecifier[imported.name='pageQuery']", message: 'Paged queries live in server/db or server/domain with their SQL.' },
      ],
    },
  },
  {
    // Screens and their pieces arm timers through their owner (Screen.later / every / createCountdown, or a
    // Timers they are given), so every timer ends with its screen.
    files: ['src/pages/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...TIMERS],
      'no-restricted-properties': ['error', ...['window', 'globalThis', 'self'].flatMap((object) => TIMERS.map(({ name, message }) => ({ object, property: name, message })))],
    },
  },
  {
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS, ...TIMERS] },
  },
)
