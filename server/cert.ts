// `npm run cert [-- [--dir <folder>] [name-or-address ...]]`: a certificate for serving HTTPS on the
// plant's network, naming this machine (its names and every address) and any names given.
import { hostname } from 'node:os'
import { join, relative } from 'node:path'
import { parseArgs } from 'node:util'
import { ownHosts, REPO_ROOT } from './config'
import { writeCertificates } from './https'

const { values, positionals } = parseArgs({ options: { dir: { type: 'string' } }, allowPositionals: true })
const dir = values.dir ?? join(REPO_ROOT, 'certs')
const host = hostname().toLowerCase()
// "<name>.local" is what phones resolve over multicast DNS, where the plant's DNS does not know the machine.
const written = await writeCertificates(dir, [host, `${host}.local`, ...ownHosts(), ...positionals])
const shown = (file: string) => (file.startsWith(REPO_ROOT) ? relative(REPO_ROOT, file) : file)

console.log(
  [
    `Certificate for ${written.names.join(', ')}`,
    `  serve        TLS_CERT=${shown(written.files.cert)} TLS_KEY=${shown(written.files.key)} npm start`,
    written.caCreated
      ? `  phones       install ${shown(written.files.caCert)} on each phone as a CA certificate (README.md, "HTTPS on phones")`
      : `  phones       nothing new: the CA ${shown(written.files.caCert)} was kept, and phones that trust it trust this certificate`,
    `  keep secret  ${shown(written.files.caKey)} and ${shown(written.files.key)}`,
    `  again        npm run cert when this machine's address changes; the CA stays, the phones need nothing new`,
  ].join('\n'),
)
