// What a plant's own backend must provide, written from the reference backend's routes (paths, who
// may call, the request fields their schemas bound) and the records of src/contract (their fields,
// read with the TypeScript compiler). `npx tsx scripts/backendContract.ts` writes
// deploy/backend-contract.md; scripts/backendContract.test.ts fails while the file is not current.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import ts from 'typescript'
import type { RouteOptions } from 'fastify'
import { buildApp } from '../server/app'
import { testConfig } from '../server/testing/testServer'
import { ROOTS } from '../server/http/roots'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const CONTRACT_FILE = join(ROOT, 'deploy', 'backend-contract.md')
const CONTRACT_DIR = join(ROOT, 'src', 'contract')

/**
 * What each route answers, in the records of src/contract (`Envelope<Waybill[]>`) or in words where
 * no record fits. Keyed by method and path under its root; a route missing here is listed as not
 * described yet, a record named here that src/contract lacks fails the generation.
 */
const REPLIES: Record<string, string> = {
  'POST /sysuser8765/oauth/token': 'TokenReply (no Envelope); a refusal is HTTP 400 {error, error_description} without access_token',
  'POST /sysuser8765/oauth/check_token': 'TokenCheckReply; `user_name` is a JSON text of a CheckedUser',
  'POST /sysuser8765/oauth/logout': 'Envelope<null>',
  'GET /sysuser8765/events': 'text/event-stream (see "The live event stream")',
  'POST /sysuser8765/truckuser/select/:userName': 'Envelope<TruckUserData>',
  'POST /sysuser8765/truckuser/insert': 'Envelope; body {truckDriver: TruckDriverInput, sysUser: SysUserInput}',
  'POST /sysuser8765/truckuser/update': 'Envelope; body {truckDriver: TruckDriverInput, sysUser: SysUserInput}',
  'POST /sysuser8765/sys-user/forgetPassword': 'Envelope<null>',
  'POST /sysuser8765/sys-user/changePassByUserName': 'Envelope<null>',
  'POST /sysuser8765/userFeedback/create': 'Envelope<null>; body {feedbackContent, feedbackPictures}',
  'GET /static/:name': 'a picture named in config.json (logo, contact pictures)',
  'GET /sms8789/sysMessage/getMySysMessage': 'Envelope<SysMessageRecord[]> (the unread ones, by `state`)',
  'POST /sms8789/smsMsg/SendValidSmsByPhone': 'Envelope<{toTelephone, sendTime}>',
  'GET /sms8789/smsMsg/CheckSmsValidCodeIsValid': 'Envelope<true>, or a refusal with its reason',
  'POST /sms8789/sysMessage/getMySysMessagePageByParam': 'Envelope<PageOfRecords<SysMessageRecord>>',
  'PUT /sms8789/sysMessage/readSysMessage': 'Envelope<null>',
  'POST /mds8777/driverInfoReview/SelectByParam': 'Envelope<HealthFiling[]>',
  'POST /mds8777/driverInfoReview/insert': 'Envelope<null>; body a HealthFiling',
  'POST /mds8777/truckDriver/reviewCancel': 'Envelope<null>',
  'GET /mds8777/vehicleType/getListOfHighway': 'Envelope<VehicleType[]>',
  'POST /mds8777/vehicle/insert': 'Envelope; body a VehicleInput',
  'POST /mds8777/vehicle/getMyVehicleList': 'Envelope<VehicleRecord[]>',
  'POST /mds8777/vehicle/reviewCancel': 'Envelope<null>',
  'POST /mds8777/vehicle/editVehicle': 'Envelope; body a VehicleInput with its guid',
  'GET /mds8777/storeroom/selectOneByRealPk': 'Envelope<{storeroomId, storeroomName, coordinate, contacterPhone}>',
  'POST /notice/latestRollView': 'Envelope: the newest Notice, or the count of recent ones',
  'POST /notice/ListByParam': 'Envelope<PageOfRecords<Notice>>',
  'GET /notice/select/:guid': 'Envelope<Notice>',
  'POST /fastdfs8666/file/uploadfile': 'multipart field `myFile` (one picture); text/plain holding Envelope<{path, name}>',
  'GET /fastdfs8666/file/:name': 'the stored picture',
  'POST /transport8766/tpwaybillcumstom/ListByParam': 'Envelope<PageOfRecords<Waybill>>',
  'GET /transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill': 'Envelope<WaybillGoods[]>',
  'GET /transport8766/tpwaybillcumstom/getItemsByWaybillId': 'Envelope<WaybillItem[]>',
  'POST /transport8766/tp-waybill/ListByParam': 'Envelope<PageOfRecords<HistoryWaybill>>',
  'POST /tms8781/tmsExeCombineView/getMyTmsExeComPageOfView': 'Envelope<PageOfRecords<TransportOrder>>',
  'GET /tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId': 'Envelope<TransportOrderGoods[]>',
  'GET /tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId': 'Envelope<WeighingResult[]>',
  'GET /tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill': 'Envelope<MillSheetHead[]>',
  'POST /tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId': 'Envelope<null>',
  'POST /tms8781/tmsExeBill/createGoodsArriveInfo': 'Envelope<null>; body a GoodsArriveInfo',
  'GET /tms8781/tmsExeBill/getTmsExeBillByTmsWaybillId': 'Envelope<GateOrder[]>',
  'POST /tms8781/tmsExeCombineView/getTmsExePageOfView': 'Envelope<PageOfRecords<GateOrder>>',
  'GET /qcs8785/millSheetHead/downloadQcFileByMillSheetNo': 'application/pdf: the quality certificate',
  'POST /appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder': 'Envelope',
  'GET /appoint8778/appoint/getMyUsingAppointList': 'Envelope<Appointment[]>',
  'GET /appoint8778/appoint/getMyEndedAppointList': 'Envelope<PageOfRecords<Appointment>>',
  'POST /appoint8778/appoint/submitAppoint': 'Envelope',
  'POST /appoint8778/appoint/cancelSubmitAppoint': 'Envelope',
  'POST /appoint8778/appoint/selfDeleteeOfAppoint': 'Envelope',
  'POST /appoint8778/appoint/callRespondOfAppoint': 'Envelope',
  'POST /appoint8778/appoint/changeQueueGroupOnWaitSumit': 'Envelope',
  'POST /appoint8778/queueGroup/SelectByParam': 'Envelope<QueueGroup[]>',
  'POST /appoint8778/queueGroup/selectQueueGroupListByStoreroom': 'Envelope<QueueGroup[]>',
  'GET /appoint8778/appoint/getAllOutDoorWaitQueueOfAppoint': 'Envelope<QueueEntry[]>',
  'GET /appoint8778/appoint/getAllInfactoryWaitQueueOfAppoint': 'Envelope<QueueEntry[]>',
  'POST /appoint8778/appointOprRec/SelectByParam': 'Envelope<AppointmentOperation[]>',
  'GET /appoint8778/appoint/getOneWaitInOrOutDoorTwb2Day': 'Envelope<{tmsWaybillId}>: the bill waiting at the gate for a plate',
  'GET /appoint8778/appoint/selectUsingAppointListByTmsWaybillId': 'Envelope<GateAppointment[]>',
  'POST /wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder': 'Envelope<null>; body a LoadCertificate',
  'POST /v1/meterworkcaractualfirsts/ApplikeByDesc': 'Envelope<MeteringPage<ProcessRecord>>',
  'POST /v1/meterworkcaractuals/like/': 'Envelope<MeteringPage<NetRecord>>',
  'GET /geocoder/v1/': 'GeocoderReply (the reverse-geocoding web service; `geocoderUrl` in config.json)',
  'POST /carcheck9602/carCheckRecord/ListByParam': 'Envelope<PageOfRecords<CarCheckRecord>>',
  'POST /carcheck9602/carCheckRecord/checkCarByGuard': 'Envelope with `code` 200 on success; body a ReleaseBody',
  'GET /carcheck9602/gateStay/status': 'Envelope: what the gate knows of a bill, order or plate',
  'GET /carcheck9602/gateStay/inside': 'Envelope<{records: InsideVehicle[], total, todayIn, todayOut}>; with `since` also shiftSince, shiftIn, shiftOut, shiftOverrides',
  'GET /carcheck9602/gateStay/verdict': 'Envelope<GateVerdict>, for OUT with `override` and `options` (ExitOption[], one per release the screen can send): what the release with these fields would answer now (`checkType` IN or OUT)',
  'GET /carcheck9602/gateStay/waiting': 'Envelope<{records: WaitingVehicle[], total}>: the trucks whose entry would be let in now, the soonest deadline first',
  'GET /appoint8778/appoint/getMyCurrentJob': 'Envelope<CurrentJob | null>: the appointment that needs the driver now, with his queue place and his vehicle\'s weighings',
  'POST /sysuser8765/push/subscribe': 'Envelope<true>; a refusal when the server sends no pushes or the address is no push service',
  'POST /sysuser8765/push/unsubscribe': 'Envelope<boolean>: whether a subscription of the caller was removed',
  'GET /appoint8778/fleet/getMyFleetView': "Envelope<FleetView>: the caller's carrier company's vehicles, drivers and documents ending soon (carriers only)",
  'GET /appoint8778/fleet/getMyFleetVehicle': 'Envelope<FleetVehicle | null>: one vehicle card of the fleet (carriers only)',
  'POST /sysuser8765/display/session': 'Envelope<DisplaySession>: a display key exchanged for its read-only session (HTTP 401 with "显示屏未授权" for an unknown or removed key)',
  'GET /sysuser8765/display/board': 'Envelope<BoardSnapshot>; the display session as bearer token, never a user\'s',
  'GET /sysuser8765/display/events': 'text/event-stream of BoardEvent (event `queue`), the display session as bearer token; HTTP 409 when the display was opened elsewhere',
}

/** Who may call a route where the probe without credentials cannot tell (it refuses for another reason). */
const CALLERS: Record<string, string> = {
  'POST /sysuser8765/display/session': "a display's key (no login)",
  'GET /sysuser8765/display/board': 'display session',
  'GET /sysuser8765/display/events': 'display session',
  // Their body schema refuses the probe's empty body before the token is looked at.
  'POST /sysuser8765/push/subscribe': 'bearer token',
  'POST /sysuser8765/push/unsubscribe': 'bearer token',
}

interface Field {
  name: string
  type: string
  optional: boolean
  doc: string
}
interface Record_ {
  name: string
  file: string
  heading: string
  doc: string
  fields: Field[]
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()
// Escaped for Markdown tables: `Envelope<Waybill[]>` would otherwise read as an HTML tag.
const html = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;')
const cell = (text: string) => html(oneLine(text)).replace(/\|/g, '\\|')

/** The exported interfaces and types of src/contract, with their fields and comments. */
export function contractRecords(): Record_[] {
  const files = readdirSync(CONTRACT_DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort()
  const records: Record_[] = []
  for (const file of files) {
    const path = join(CONTRACT_DIR, file)
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.ES2022, true)
    const docOf = (node: ts.Node) =>
      oneLine(
        ts.getJSDocCommentsAndTags(node)
          .filter(ts.isJSDoc)
          .map((d) => (typeof d.comment === 'string' ? d.comment : (d.comment ?? []).map((c) => c.text).join('')))
          .join(' ')
          .replace(/@public.*$/, ''),
      )
    for (const statement of source.statements) {
      const exported = ts.canHaveModifiers(statement) && ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
      if (!exported) continue
      if (ts.isInterfaceDeclaration(statement)) {
        const params = statement.typeParameters ? `<${statement.typeParameters.map((p) => p.name.text).join(', ')}>` : ''
        const heritage = statement.heritageClauses?.map((h) => ' ' + oneLine(h.getText(source))).join('') ?? ''
        records.push({
          name: statement.name.text,
          file,
          heading: `${statement.name.text}${params}${heritage}`,
          doc: docOf(statement),
          fields: statement.members.filter(ts.isPropertySignature).map((m) => ({
            name: m.name.getText(source),
            type: m.type ? oneLine(m.type.getText(source)) : 'unknown',
            optional: Boolean(m.questionToken),
            doc: docOf(m),
          })),
        })
      } else if (ts.isTypeAliasDeclaration(statement)) {
        // `(typeof NAMES)[number]` is the list's values, which are what a backend sends.
        const listed = /^\(typeof (\w+)\)\[number\]$/.exec(oneLine(statement.type.getText(source)))?.[1]
        const values = listed && constantList(source, listed)
        const type = values ? values.join(' | ') : oneLine(statement.type.getText(source))
        records.push({ name: statement.name.text, file, heading: `${statement.name.text} = ${type}`, doc: docOf(statement), fields: [] })
      }
    }
  }
  return records
}

/** The texts of `const NAME = ['a', 'b'] as const` in a file, quoted. */
function constantList(source: ts.SourceFile, name: string): string[] | null {
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue
    for (const d of statement.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || d.name.text !== name || !d.initializer) continue
      let init: ts.Expression = d.initializer
      if (ts.isAsExpression(init)) init = init.expression
      if (ts.isArrayLiteralExpression(init)) return init.elements.filter(ts.isStringLiteral).map((e) => `'${e.text}'`)
    }
  }
  return null
}

type Schema = { type?: string; properties?: Record<string, Schema>; maxLength?: number; minimum?: number; maximum?: number; anyOf?: Schema[]; items?: Schema }

function schemaText(s: Schema): string {
  if (s.anyOf) return schemaText(s.anyOf[0])
  const bounds = [s.maxLength !== undefined && `≤ ${s.maxLength} chars`, s.minimum !== undefined && `≥ ${s.minimum}`, s.maximum !== undefined && `≤ ${s.maximum}`].filter(Boolean)
  return `${s.type ?? 'any'}${bounds.length ? ` (${bounds.join(', ')})` : ''}`
}

function requestText(route: RouteOptions): string {
  const schema = (route.schema ?? {}) as Record<string, Schema>
  const parts: string[] = []
  for (const [where, label] of [['params', 'path'], ['querystring', 'query'], ['body', 'body']] as const) {
    const props = schema[where]?.properties
    if (props && Object.keys(props).length) parts.push(`${label}: ${Object.entries(props).map(([k, v]) => `\`${k}\` ${schemaText(v)}`).join(', ')}`)
  }
  return parts.join('; ')
}

interface RouteRow {
  root: string
  method: string
  path: string
  caller: string
  request: string
  reply: string
}

const NAMED_RECORD = /\b[A-Z][a-z]+(?:[A-Z][a-z]+)+\b/g

/** The routes of the services, with who may call them (found by calling each without credentials). */
async function routeRows(names: Set<string>): Promise<RouteRow[]> {
  const config = testConfig({ logLevel: 'silent' })
  const app = await buildApp(config)
  try {
    const rows: RouteRow[] = []
    const roots: Array<[string, string]> = [
      ['api', ROOTS.api[0]],
      ['notice', ROOTS.notice[0]],
      ['metering', ROOTS.metering[0]],
    ]
    for (const route of app.registeredRoutes as RouteOptions[]) {
      const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD')
      const root = roots.find(([, prefix]) => route.url.startsWith(prefix + '/'))
      if (!root || !methods.length) continue
      const path = route.url.slice(root[1].length)
      for (const method of methods) {
        const probe = await app.inject({ method: method as 'GET', url: route.url.replace(/:(\w+)/g, 'x'), headers: { 'content-type': 'application/json' }, payload: method === 'GET' ? undefined : '{}' })
        const caller = CALLERS[`${method} ${path}`] ?? (root[0] === 'metering' ? 'bearer token and `verificationCode` header' : probe.statusCode === 401 ? 'bearer token' : 'anyone')
        const reply = REPLIES[`${method} ${path}`] ?? '(not described yet: see the reference route)'
        // A record's name (two or more capitalised parts, e.g. TokenReply) must be one src/contract exports.
        for (const name of reply.match(NAMED_RECORD) ?? []) {
          if (!names.has(name)) throw new Error(`REPLIES names ${name} for ${method} ${path}, which src/contract does not export`)
        }
        rows.push({ root: root[0], method, path, caller, request: requestText(route), reply })
      }
    }
    return rows
  } finally {
    await app.close()
    rmSync(config.dataDir, { recursive: true, force: true })
  }
}

const STATIC_PART = `## The roots and the envelope

The app reads every address from its \`config.json\` (checked by \`npm run check-config\`): the services
under the API root \`apiRoot\` (the gateway followed by \`/ccwl5555\`) and the same paths under the internal
root \`internalRoot\` (the token renewal and the licence upload use it); the notices under \`noticeRoot\`
(\`/ccwlnotis\`), the weighing records under \`meteringRoot\` and \`signedRoot\` (\`/vava\`). Each path below is
under the root of its section. Served from another origin than the app, they must come through the app's
origin (a proxy location): the app's Content-Security-Policy allows calls and pictures from its own origin only.

Every service reply is an **Envelope** \`{code, msg, data}\`: \`code\` 0 is success (the gate's release
answers 200); any other \`code\` is a refusal whose \`msg\` the screen shows as it stands. A list is a
PageOfRecords \`{records, total}\` (request fields \`pageNum\` from 1 and \`pageSize\`); the metering service
answers MeteringPage \`{list, total}\` (request \`pageNum\`, \`pagesize\`).

The HTTP status, as the app reads it:

| status | the app |
|---|---|
| 200, 400, 404, 409, 429, 507, ... | hands the body to the screen, which shows the Envelope's \`msg\` |
| 401 | renews the access token once (\`grant_type\` refresh_token at the internal root) and sends the call again |
| 500 | ends the login ("服务器出现问题，请稍后重新登录"); the signed client also on 502: refuse with 200 and a \`code\` instead |

Authentication: \`Authorization: BEARER<access token>\` (no blank; "bearer" and "Bearer " too) on every
service call; the token endpoint takes the form fields \`client_id\` and \`client_secret\` of config.json.
Signed metering calls carry \`verificationCode\` (the date-derived digest with the salt of config.json)
besides: the salt is readable by anyone, so the code alone proves no user. A backend scopes every reply to the caller and checks his role (the text \`driver\`,
\`承运商\` or \`doorkeeper\`, tested by substring).

## The live event stream

\`GET <apiRoot>/sysuser8765/events\` with the bearer header (never a token in the address), answered
\`text/event-stream\` with \`Cache-Control: no-cache, no-transform\`, uncompressed and unbuffered: events
\`id: <number>\`, \`event: <kind>\` (\`appointment\`, \`gate\`, \`registration\`, \`message\`, \`notice\`) and
\`data: <JSON>\` with the record's \`key\` and the time \`at\`; a comment line (\`: ping\`) at least every 25 s;
on a reconnect the caller's events after \`Last-Event-ID\`, or, when that is too far back, one
\`event: reload\` (its \`id:\` where the next reconnect starts), on which the app reloads its lists. A
stream whose token is revoked or expires is closed.
A backend without it still serves the app: the screens poll and reload when the app returns to the front.

## Other addresses

| path | what |
|---|---|
| \`/config.json\` beside \`index.html\` | the app's settings (\`dist/config.schema.json\`); served \`no-cache\` |
| \`internalImagePrefix\`, \`publicImagePrefix\`, \`secondImagePrefix\` + name | stored pictures (the upload's \`name\` appended) |
| \`/healthz\` | the reference backend's health (200 \`{"status":"ok", version, commit, schema, uptimeS}\`, else 503 with \`reason\`): for the plant's monitor, not the app |
`

/** The whole document, as the generator writes it. */
export async function backendContract(): Promise<string> {
  const records = contractRecords()
  const rows = await routeRows(new Set([...records.map((r) => r.name), 'PageOfRecords', 'MeteringPage']))
  const sections: Array<[string, string]> = [
    ['api', `## Routes under the API root (\`apiRoot\`, and the same under \`internalRoot\`)`],
    ['notice', '## Routes under the notice root (`noticeRoot`)'],
    ['metering', '## Routes under the metering root (`meteringRoot`, `signedRoot`)'],
  ]
  const out: string[] = [
    '# What a plant\'s own backend must provide',
    '',
    'Written by `npx tsx scripts/backendContract.ts` from the reference backend\'s routes and the records of',
    '`src/contract`; do not edit by hand. What each screen sends and reads is in its client code (`src/pages`);',
    'the reference backend (`server/`) answers every one of them and is the example to compare with.',
    '',
    STATIC_PART,
  ]
  for (const [root, heading] of sections) {
    out.push(heading, '', '| method | path | caller | request (bounded fields) | reply |', '|---|---|---|---|---|')
    for (const r of rows.filter((row) => row.root === root)) out.push(`| ${r.method} | \`${r.path}\` | ${r.caller} | ${cell(r.request) || '—'} | ${cell(r.reply)} |`)
    out.push('')
  }
  out.push('## Records (`src/contract`)', '', 'Values the backend sends as text stay text; a field marked "optional" may be missing.', '')
  for (const record of records) {
    out.push(`### ${html(record.heading)}`, '', ...(record.doc ? [html(record.doc), ''] : []))
    if (record.fields.length) {
      out.push('| field | type | |', '|---|---|---|')
      for (const f of record.fields) out.push(`| \`${f.name}\` | ${cell(f.type)}${f.optional ? ' (optional)' : ''} | ${cell(f.doc)} |`)
      out.push('')
    }
  }
  return out.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd() + '\n'
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(CONTRACT_FILE, await backendContract())
  console.log(`wrote ${CONTRACT_FILE.slice(ROOT.length)}`)
}
