/**
 * The login is drawn into the page at build time, so a phone shows it as soon as the page and its
 * styles are in, before the code. What the user does to it meanwhile is carried over to the login
 * the code draws in its place: the text typed, the caret, and the taps.
 *
 * The page's one inline script (named by its hash in the Content-Security-Policy) keeps those taps,
 * and sends a page whose entry code cannot be fetched to the offline page, as the start-up does with
 * any code it cannot fetch: a login that looks alive must not stay on screen without its code.
 */
export const PAGE_SCRIPT =
  "window.gateEarlyTaps=[];addEventListener('click',function(e){var t=window.gateEarlyTaps;t&&t.push(e.target)},true);" +
  "addEventListener('error',function(e){var s=e.target;s&&s.tagName==='SCRIPT'&&location.replace('/offline.html')},true)"

declare global {
  interface Window {
    gateEarlyTaps?: EventTarget[]
  }
}

/** An element's place under the box: its index among its parent's elements, at every level. */
type Path = number[]

export interface EarlyInput {
  inputs: Array<{ path: Path; value: string; focused: boolean; start: number | null; end: number | null }>
  taps: Array<{ path: Path; tag: string }>
}

function pathOf(box: Element, node: Element | null): Path | undefined {
  const path: Path = []
  for (; node && node !== box; node = node.parentElement) path.unshift([...(node.parentElement?.children ?? [])].indexOf(node))
  return node ? path : undefined
}

const elementAt = (box: Element, path: Path) => path.reduce<Element | undefined>((at, i) => at?.children[i], box)

/** Reads what was done to the login drawn in the page (nothing when the page came without one). */
export function takeEarlyInput(box: HTMLElement): EarlyInput {
  const taps = window.gateEarlyTaps ?? []
  window.gateEarlyTaps = undefined
  const active = document.activeElement
  return {
    inputs: [...box.querySelectorAll('input')].map((input) => ({
      path: pathOf(box, input)!,
      value: input.value,
      focused: input === active,
      start: input.selectionStart,
      end: input.selectionEnd,
    })),
    // One tap per element in a row: a double tap on 登录 is one login, as on the drawn screen.
    taps: taps.flatMap((target, i) => {
      const path = target instanceof Element && target !== taps[i - 1] ? pathOf(box, target) : undefined
      return path ? [{ path, tag: (target as Element).tagName }] : []
    }),
  }
}

/** Gives the login the code drew what was done to the one it replaced, in the order it was done. */
export function replayEarlyInput(box: HTMLElement, { inputs, taps }: EarlyInput): void {
  for (const { path, value, focused, start, end } of inputs) {
    const input = elementAt(box, path)
    if (!(input instanceof HTMLInputElement)) continue
    if (value) {
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    if (focused) {
      input.focus()
      // An input without a caret (a number, an e-mail address) has no selection to put back.
      if (start !== null) input.setSelectionRange(start, end)
    }
  }
  for (const { path, tag } of taps) {
    const target = elementAt(box, path)
    if (target?.tagName === tag) target.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  }
}
