// Calls over a real socket, for the tests of what one client can do to the others.
import { connect, type ConnectionOptions } from 'node:tls'
import type { TestServer } from './testServer'

/** The protocol and cipher a TLS handshake with these client options agrees on, or "refused". */
export function tlsHandshake(port: number, ca: Buffer, options: ConnectionOptions, servername = 'localhost'): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, servername, ca, ...options }, () => {
      resolve(`${socket.getProtocol()} ${socket.getCipher().name}`)
      socket.end()
    })
    socket.on('error', () => resolve('refused'))
  })
}

export interface Call {
  method?: string
  body?: unknown
  token?: string
  headers?: Record<string, string>
}

/** A JSON reply as these tests read it: an Envelope, or a token grant's answer. */
export interface JsonReply {
  code?: number
  msg?: string
  /** What the tests look into: a list's length, a record's keys. */
  data?: { length: number } & Record<string, unknown>
  access_token?: string
  error?: string
}

export async function call(server: TestServer, path: string, { method = 'POST', body, token, headers = {} }: Call = {}) {
  const form = typeof body === 'string'
  const res = await fetch(server.baseUrl + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' }),
      ...(token ? { authorization: 'BEARER' + token } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  })
  const text = await res.text()
  let json: JsonReply | null = null
  try {
    json = JSON.parse(text)
  } catch {
    // Not JSON (a PDF, a picture): the text is there.
  }
  return { status: res.status, headers: res.headers, json, text }
}

/** The password grant over HTTP; the answer as it came. */
export function grant(server: TestServer, username: string, password = server.config.demoPassword, headers: Record<string, string> = {}) {
  const { oauthClientId, oauthClientSecret } = server.config
  return call(server, '/ccwl5555/sysuser8765/oauth/token', {
    body: new URLSearchParams({ client_id: oauthClientId, client_secret: oauthClientSecret, grant_type: 'password', username, password }).toString(),
    headers,
  })
}

export async function loginOver(server: TestServer, username: string): Promise<string> {
  const res = await grant(server, username)
  if (!res.json?.access_token) throw new Error(`${username} could not log in: ${res.text}`)
  return res.json.access_token
}
