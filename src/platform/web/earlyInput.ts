/**
 * The login is drawn into the page at build time, so a phone shows it as soon as the page and its
 * styles are in, before the code. What the user does to it meanwhile is carried over to the login
 * the code draws in its place: the text typed, the caret, and the taps (kept by a line of script in
 * the page, which the Content-Security-Policy names by its hash).
 */
export const EARLY_TAPS_SCRIPT = "window.gateEarlyTaps=[];addEventListener('click',function(e){var t=window.gateEarlyTaps;t&&t.push(e.target)},true)"

declare global {
  interface Window {
    gateEarlyTaps?: EventTarget[]
  }
}

/** An element's place under the box: the index among its parent's elements, at every level. */
type Path = number[]

interface Typed {
  path: Path
  value: string
}

export interface EarlyInput {
  typed: Typed[]
  focus?: { path: Path; start: number | null; end: number | null }
  taps: Array<{ path: Path; tag: string }>
}

function pathOf(box: Element, node: Element): Path | undefined {
  const path: Path = []
  for (let at: Element | null = node; at !== box; at = at.parentElement) {
    if (!at?.parentElement) return undefined
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at))
  }
  return path
}

function elementAt(box: Element, path: Path): Element | undefined {
  let at: Element | undefined = box
  for (const i of path) at = at?.children[i]
  return at
}

/** Reads what was done to the login drawn in the page; empty when the page came without one. */
export function takeEarlyInput(box: HTMLElement): EarlyInput {
  const taps = window.gateEarlyTaps ?? []
  window.gateEarlyTaps = undefined
  const early: EarlyInput = { typed: [], taps: [] }
  if (!box.firstElementChild) return early
  for (const input of box.querySelectorAll('input')) {
    const path = pathOf(box, input)
    if (path && input.value) early.typed.push({ path, value: input.value })
  }
  const active = document.activeElement
  if (active instanceof HTMLInputElement && box.contains(active)) {
    const path = pathOf(box, active)
    if (path) early.focus = { path, start: active.selectionStart, end: active.selectionEnd }
  }
  let last: Element | undefined
  for (const target of taps) {
    // One tap per element in a row: a double tap on 登录 is one login, as on the drawn screen.
    if (!(target instanceof Element) || target === last || !box.contains(target)) continue
    last = target
    const path = pathOf(box, target)
    if (path) early.taps.push({ path, tag: target.tagName })
  }
  return early
}

/** Gives the login the code drew what was done to the one it replaced, in the order it was done. */
export function replayEarlyInput(box: HTMLElement, early: EarlyInput): void {
  for (const { path, value } of early.typed) {
    const input = elementAt(box, path)
    if (!(input instanceof HTMLInputElement)) continue
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  if (early.focus) {
    const input = elementAt(box, early.focus.path)
    if (input instanceof HTMLInputElement) {
      input.focus()
      try {
        if (early.focus.start !== null) input.setSelectionRange(early.focus.start, early.focus.end)
      } catch {
        // an input type without a caret (number, email): the focus is enough
      }
    }
  }
  for (const { path, tag } of early.taps) {
    const target = elementAt(box, path)
    if (!target || target.tagName !== tag) continue
    if (target instanceof HTMLElement) target.click()
    else target.dispatchEvent(new MouseEvent('click', { bubbles: true })) // the password eye's drawing
  }
}
