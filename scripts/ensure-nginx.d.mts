/** The brotli modules' files, for a configuration that loads them itself. */
export const BROTLI_MODULES: string[]
/** Why the nginx test cannot run, with what to install. */
export const NGINX_MISSING: string
/** Path of the nginx binary when it and the brotli modules are installed. */
export function findNginx(): string | undefined
/** The nginx path, installing it with apt-get first when missing and running as root; undefined when it cannot be had. */
export function ensureNginx(options?: { log?: (message: string) => void }): string | undefined
