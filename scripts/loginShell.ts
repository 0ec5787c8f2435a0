import { build, type Plugin, type PluginOption, type UserConfig } from 'vite'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { PAGE_SCRIPT } from '../src/platform/web/earlyInput'

const MODULE = 'src/app/loginShell.ts'
const APP_BOX = '<div id="app"></div>'

/**
 * Renders the login into index.html at build time: a phone draws it as soon as the page and its
 * styles are in, instead of after the entry code (most of the first download on a weak link). The
 * code draws the same login in its place and takes over what the user typed and tapped meanwhile
 * (src/platform/web/earlyInput.ts). The rendering is a server build of the same views with the client
 * build's own view plugins (`views`), so the scoped style names match the client build's.
 */
export function loginShell(resolve: UserConfig['resolve'], views: () => PluginOption[]): Plugin {
  let root = process.cwd()
  let shell: Promise<string> | undefined
  return {
    name: 'login-shell',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      root = config.root
      // The page's script sends a page without its code to /offline.html.
      if (config.base !== '/') throw new Error(`login-shell: PAGE_SCRIPT names /offline.html, the build's base is ${config.base}`)
    },
    buildStart() {
      shell = renderShell(root, resolve, views())
      shell.catch(() => undefined) // reported where it is awaited
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(APP_BOX)) throw new Error(`login-shell: index.html has no ${APP_BOX}`)
        const drawn = await shell!
        return html.replace(APP_BOX, `<div id="app">${drawn}</div>`).replace('</head>', `  <script>${PAGE_SCRIPT}</script>\n  </head>`)
      },
    },
  }
}

async function renderShell(root: string, resolve: UserConfig['resolve'], plugins: PluginOption[]): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'warn',
    plugins,
    resolve,
    // Vant is bundled so that its style imports are dropped, as in any server build.
    ssr: { noExternal: [/^vant/, /^@vant\//] },
    build: { ssr: MODULE, write: false, target: 'node20', minify: false, rollupOptions: { output: { format: 'es', codeSplitting: false } } },
  })
  const outputs = Array.isArray(out) ? out : [out]
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk' && c.isEntry)
  if (!chunk || chunk.type !== 'chunk') throw new Error('login-shell: the server build gave no entry chunk')
  // Written inside the project, so that Vue resolves from its node_modules.
  const dir = join(root, 'node_modules', '.login-shell')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `shell-${process.pid}-${Date.now()}.mjs`)
  writeFileSync(file, chunk.code)
  try {
    const { renderLoginShell } = (await import(pathToFileURL(file).href)) as { renderLoginShell: () => Promise<string> }
    // What only a hydration would read is left out: the code draws its own login in place.
    return (await renderLoginShell()).replace(/<!--[\s\S]*?-->| data-allow-mismatch="[^"]*"| style=""/g, '')
  } finally {
    rmSync(file, { force: true })
  }
}
