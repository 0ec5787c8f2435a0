/** Quiets vite's notice about its future config loader for every vite this process starts. */
export function quietViteNotices(): void
/** `vite build` into dist/ with warnings only; one line saying what was built, or throws. */
export function buildClient(): string
