import { DEFAULT_SERVICE_PORT } from '../service/commands/local-line'

const plain = /^[\w@%+=:,./-]+$/
const quoted = (value: string) =>
  plain.test(value) ? value : `'${value.replaceAll("'", `'\\''`)}'`

/**
 * The `npm run service:call` line for the service `npm start` runs: it names the port, the data
 * folder (where the webhook secret is kept) and a secret given from outside whenever they are not
 * the defaults, so that it works as printed in a second terminal.
 */
export function callCommand(local: {
  servicePort: number
  /** The data folder, when it is not the default one. */
  dataDir?: string
  /** Whether npm start was given TELEPHONY_SECRET rather than keeping one in the data folder. */
  secretGiven?: boolean
}): string {
  const vars: string[] = []
  if (local.servicePort !== DEFAULT_SERVICE_PORT) vars.push(`SERVICE_PORT=${local.servicePort}`)
  if (local.dataDir) vars.push(`DATA_DIR=${quoted(local.dataDir)}`)
  if (local.secretGiven) vars.push('TELEPHONY_SECRET="$TELEPHONY_SECRET"')
  return [...vars, 'npm run service:call -- --number <your number> --seconds 12'].join(' ')
}
