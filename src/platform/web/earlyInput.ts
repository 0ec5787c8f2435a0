/**
 * The login is drawn into the page at build time, so a phone shows it as soon as the page and its
 * styles are in, before the code. What the user does to it meanwhile is carried over to the login
 * the code draws in its place: the text typed, the caret, and the taps.
 *
 * The page's one inline script (named by its hash in the Content-Security-Policy) keeps those taps,
 * and sends a page whose entry code cannot be fetched to the offline page, as the start-up does with
 * any code it cannot fetch: a login that looks alive must not stay on screen without its code.
 *
 * A tap on 登录 there sends the password grant at once, as the login screen sends it (the same
 * address, headers and form body, from the saved settings or from config.json, which the page asks
 * for itself on a first launch). The code takes the reply over (`withEarlyRequests`) when its login
 * sends the same grant; typing after the tap makes it send its own. The password stays in the field
 * and in the one call: nothing keeps it.
 */
export const PAGE_SCRIPT = [
  "(function(){var w=window,d=document,s=null,c;try{s=localStorage.getItem('gate:config.json')}catch(e){}",
  "if(s===null){c=fetch('/config.json');c.catch(function(){});w.gateEarlyConfig=c}",
  'w.gateEarlyTaps=[];',
  "addEventListener('click',function(e){var t=w.gateEarlyTaps,b=e.target;if(!t)return;t.push(b);",
  "if(w.gateEarlyGrant||!b.closest||!b.closest('#app [data-grant]'))return;",
  "var u=d.querySelector('#app input[autocomplete=username]'),p=d.querySelector('#app input[autocomplete=current-password]');",
  'if(!u||!p||!u.value||!p.value)return;',
  'var n=u.value,k=p.value,g={stale:false};',
  "addEventListener('input',function(){if(w.gateEarlyTaps)g.stale=true},true);",
  "var q=function(a,v){return encodeURIComponent(a)+'='+encodeURIComponent(v)};",
  "g.sent=(s!==null?Promise.resolve(s).then(JSON.parse):c.then(function(r){return r.clone().json()})).then(function(o){",
  "var a=o.apiRoot+'/sysuser8765/oauth/token',h=[q('client_id',o.oauthClientId),q('client_secret',o.oauthClientSecret),q('grant_type','password'),q('username',n)].join('&');",
  "var r=fetch(a,{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:h+'&'+q('password',k),referrerPolicy:'no-referrer'});",
  'r.catch(function(){});return{url:a,head:h,reply:r}});g.sent.catch(function(){});w.gateEarlyGrant=g},true);',
  "addEventListener('error',function(e){var s=e.target;s&&s.tagName==='SCRIPT'&&location.replace('/offline.html')},true)})()",
].join('')

/** The grant the page's script sent: where, its form body up to the password, and the reply. */
interface EarlyGrant {
  /** Typed into before the code took over: the grant is not the one the login will send. */
  stale: boolean
  sent: Promise<{ url: string; head: string; reply: Promise<Response> }>
}

declare global {
  interface Window {
    gateEarlyTaps?: EventTarget[]
    gateEarlyConfig?: Promise<Response>
    gateEarlyGrant?: EarlyGrant
  }
}

/** `reply`, or the abort of `signal` (the caller's time-out) if it comes first. */
function untilAborted<T>(reply: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return reply
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    signal.addEventListener('abort', () => reject(signal.reason), { once: true })
    reply.then(resolve, reject)
  })
}

/**
 * A fetch that answers, once each, the code's first read of `settingsUrl` with the one the page's
 * script started, and its password grant with the one the script sent, when it is the same request;
 * everything else goes out as usual.
 */
export function withEarlyRequests(fetchImpl: typeof fetch, settingsUrl: string): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const config = window.gateEarlyConfig
    if (config && url === settingsUrl) {
      window.gateEarlyConfig = undefined
      return untilAborted(config.then((res) => res.clone()), init?.signal)
    }
    const grant = window.gateEarlyGrant
    const body = init?.body
    if (!grant || init?.method !== 'POST' || typeof body !== 'string' || !url.endsWith('/oauth/token') || !/(^|&)grant_type=password(&|$)/.test(body)) return fetchImpl(input, init)
    window.gateEarlyGrant = undefined
    return grant.sent.then(
      (sent) => (!grant.stale && sent.url === url && body.startsWith(sent.head + '&password=') ? untilAborted(sent.reply, init.signal) : fetchImpl(input, init)),
      () => fetchImpl(input, init),
    )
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
