// The adapters the login never calls, in one file fetched when a screen first uses one of them.
export { createWebImages } from './images'
export { createKeyboardWedgeScanner } from './scanner'
export { createWebAttention } from './attention'
