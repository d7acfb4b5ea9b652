// Which Host values the server answers. A page on another site that rebinds its own name to this
// machine reaches the server under that name; answering only names a peer or a person nearby can
// have dialled (an address, "localhost", an onion name, the internet host of the settings) leaves
// such a page nothing to read and nowhere to post.
import net from 'node:net'
import type { AppSettings } from '../codec/index.ts'

const PORT = /^[0-9]{1,5}$/
/** Labels of letters, digits and hyphens, the last one "onion". */
const ONION_NAME = /^(?:[a-z0-9-]+\.)+onion$/

/** The name part of a Host value and whether what follows it is a well-formed port (or nothing). */
function hostName(value: string): string | undefined {
  if (value.startsWith('[')) {
    const close = value.indexOf(']')
    if (close < 0) return undefined
    const rest = value.slice(close + 1)
    if (rest !== '' && !(rest.startsWith(':') && PORT.test(rest.slice(1)))) return undefined
    const inner = value.slice(1, close)
    return net.isIPv6(inner) ? inner : undefined
  }
  const colon = value.indexOf(':')
  if (colon < 0) return value
  const port = value.slice(colon + 1)
  return PORT.test(port) ? value.slice(0, colon) : undefined
}

/**
 * True for a Host value that is an IP literal (v4, or v6 in brackets), "localhost", a ".onion"
 * name or the settings' HTTP host, each with or without a port. A missing or empty value is false.
 */
export function allowedHost(value: string | undefined, settings: AppSettings): boolean {
  if (value === undefined || value === '') return false
  const lower = value.toLowerCase()
  const name = hostName(lower)
  if (name === undefined || name === '') return false
  if (lower.startsWith('[')) return true
  if (net.isIPv4(name) || name === 'localhost' || ONION_NAME.test(name)) return true
  const own = settings.defaultHttpHost.toLowerCase()
  return own !== '' && name === own
}
