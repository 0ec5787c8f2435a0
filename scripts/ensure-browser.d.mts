/** Full path of the Chromium to drive: CHROMIUM_PATH (a path or a command name), else PATH. */
export function findChromium(): string | undefined
/** The Chromium path once the browser and a CJK font are present (installed via apt-get as root); throws otherwise. */
export function ensureBrowser(options?: { log?: (message: string) => void }): string
