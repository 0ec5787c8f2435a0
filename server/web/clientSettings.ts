import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../src/settings/settings'
import type { ServerConfig } from '../config'
import { ROOTS } from '../http/roots'
import { FILE_PREFIXES } from './files'
import { absoluteUrl, requestOrigin } from './origin'

/** The client's settings for a server reached at `origin`. */
export function clientSettings(config: ServerConfig, origin: string): Settings {
  const apiRoot = origin + ROOTS.api[0]
  const { contact, ...texts } = config.client
  return {
    gatewayHost: origin,
    apiRoot,
    internalRoot: origin + ROOTS.api[1],
    noticeRoot: origin + ROOTS.notice[0],
    meteringRoot: origin + ROOTS.metering[0],
    signedRoot: origin + ROOTS.metering[0],
    oauthClientId: config.oauthClientId,
    oauthClientSecret: config.oauthClientSecret,
    salt: config.verificationSalt,
    internalImagePrefix: origin + FILE_PREFIXES.internal,
    publicImagePrefix: origin + FILE_PREFIXES.public,
    secondImagePrefix: origin + FILE_PREFIXES.second,
    webSystemUrl: apiRoot,
    loginLogoUrl: apiRoot + '/static/logo.png',
    geocoderUrl: apiRoot + '/geocoder/v1/',
    requestTimeoutMs: 15_000,
    pushPublicKey: config.push?.publicKey ?? '',
    ...texts,
    contact: {
      ...contact,
      headerPicture: absoluteUrl(contact.headerPicture, origin),
      officialAccountPicture: absoluteUrl(contact.officialAccountPicture, origin),
    },
  }
}

export function registerClientSettings(app: FastifyInstance, config: ServerConfig): void {
  app.get('/config.json', async (request, reply) =>
    // Revalidated on every start: the addresses follow the Host the phone used, and a new
    // deployment's settings must reach a phone that has the app installed.
    reply.header('Cache-Control', 'no-cache').send(clientSettings(config, requestOrigin(request, config))),
  )
}
