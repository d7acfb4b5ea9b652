// Location links: texts that name a place become "[🎯](geo:" latitude "," longitude ")". Typed
// coordinates, a link whose path ends in two numbers, and a link whose last segment is a geohash
// each give one, without any request.
import { createRequire } from 'node:module'

export const LOCATION_PREFIX = '[🎯](geo:'
const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz'

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

function isDecimal(text: string): boolean {
  return DECIMAL.test(text)
}

export function locationLink(latitude: string, longitude: string): string {
  return `${LOCATION_PREFIX}${latitude},${longitude})`
}

/** "lat,lon" typed as two decimal numbers: their location link with the parts as typed, trimmed. */
export function typedLocationLink(text: string): string | undefined {
  const parts = text.split(',')
  if (parts.length !== 2) return undefined
  const [a, b] = parts.map((p) => p.trim()) as [string, string]
  return isDecimal(a) && isDecimal(b) ? locationLink(a, b) : undefined
}

/** A link whose last two path segments are numbers: their location link, no request needed. */
export function pathLocationLink(url: string): string | undefined {
  const parts = url.split('/')
  if (parts.length <= 2) return undefined
  const a = (parts.at(-2) ?? '').trim()
  const b = (parts.at(-1) ?? '').trim()
  return isDecimal(a) && isDecimal(b) ? locationLink(a, b) : undefined
}

const require = createRequire(import.meta.url)
interface GeohashCodec {
  decode(hash: string): { readonly latitude: number; readonly longitude: number }
}
let geohash: GeohashCodec | undefined
/** The geohash codec, loaded at the first geohash link: a start-up needs none. */
function geohashCodec(): GeohashCodec {
  geohash ??= require('ngeohash') as GeohashCodec
  return geohash
}

export function isGeohash(text: string): boolean {
  if (text === '') return false
  for (const c of text) if (!GEOHASH_ALPHABET.includes(c)) return false
  return true
}

/**
 * The location link of the centre of the geohash cell that the link's last "/"-separated segment
 * names, each number in its shortest form that reads back the same; undefined when that segment is
 * no geohash.
 */
export function geohashLocationLink(url: string): string | undefined {
  const last = url.split('/').at(-1) ?? ''
  if (!isGeohash(last)) return undefined
  const { latitude, longitude } = geohashCodec().decode(last)
  return locationLink(String(latitude), String(longitude))
}
