#!/usr/bin/env node
// Makes sure Debian's nginx with its brotli modules is there for e2e/nginx.test.ts, which runs
// deploy/nginx.conf in front of the reference backend. As root it installs them with apt-get, as
// ensure-browser.mjs does Chromium; otherwise the test is skipped and says why.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { apt, canInstall, isExecutableFile, onPath } from './ensure-browser.mjs'

const APT_PACKAGES = ['nginx', 'libnginx-mod-http-brotli-static', 'libnginx-mod-http-brotli-filter']
export const BROTLI_MODULES = ['static', 'filter'].map((m) => `/usr/lib/nginx/modules/ngx_http_brotli_${m}_module.so`)
export const NGINX_MISSING = `no nginx with its brotli modules (Debian: apt-get install ${APT_PACKAGES.join(' ')}, or run the tests as root)`

/** Path of the nginx binary when it and the brotli modules are installed. */
export function findNginx() {
  const nginx = onPath('nginx') ?? (isExecutableFile('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined)
  return nginx && BROTLI_MODULES.every((m) => existsSync(m)) ? nginx : undefined
}

/** The nginx path, installing nginx with apt-get first when missing and running as root; undefined when it cannot be had. */
export function ensureNginx({ log = console.log } = {}) {
  const found = findNginx()
  if (found || !canInstall()) return found
  log(`ensure-nginx: installing ${APT_PACKAGES.join(' ')}`)
  apt(['update'])
  apt(['install', '-y', '--no-install-recommends', ...APT_PACKAGES])
  return findNginx()
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const nginx = ensureNginx()
  console.log(nginx ? `ensure-nginx: using ${nginx}` : `ensure-nginx: ${NGINX_MISSING}`)
  process.exit(nginx ? 0 : 1)
}
