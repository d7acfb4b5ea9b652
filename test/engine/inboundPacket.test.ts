/*
 * Checks what a received packet derives by itself: a 64-bit id from its payload, and LAN and onion
 * flags from its peer text. Hand-worked cases hold the free function, the packet's method and its
 * cached property to one value, and property tests then try arbitrary payloads. Two small helpers
 * build the input, so a case varies just the payload or the peer.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { IoInterface } from '../../src/codec/index.ts'
import { InboundPacket, packetId } from '../../src/engine/links/index.ts'

function packet(payload: Uint8Array, peer = '192.168.1.5:2519'): InboundPacket {
  return new InboundPacket({
    payload,
    type: IoInterface.http,
    failed: false,
    sources: ['o', 'o'],
    keyLength: 40,
    peer,
    linkId: 7n,
  })
}

/**
 * Index i holds i + 1, so the bytes of any window can be read off by hand; from length 256 on the
 * values would wrap to 0.
 */
const ascending = (n: number) => Uint8Array.from({ length: n }, (_, i) => i + 1)

describe('packet id', () => {
  // Expected values worked out by hand from the rule: length XOR the last 8 bytes read big-endian.
  const cases = [
    { name: 'an empty payload (failure record) is 0', payload: new Uint8Array(0), id: 0n },
    {
      name: 'a 20-byte payload takes its bytes 12 to 19',
      payload: ascending(20), // bytes 12..19 are 0x0d..0x14
      id: 0x0d0e0f1011121314n ^ 20n,
    },
    {
      name: 'all-ones 8 bytes stay unsigned',
      payload: new Uint8Array(8).fill(0xff),
      id: 0xfffffffffffffff7n,
    },
    { name: 'a 1-byte payload reads as zero-padded', payload: Uint8Array.of(0xab), id: 0xaan },
    { name: 'a 3-byte payload reads as zero-padded', payload: Uint8Array.of(1, 2, 3), id: 0x010200n },
    {
      name: 'a 7-byte payload reads as zero-padded',
      payload: new Uint8Array(7).fill(0xff),
      id: 0x00fffffffffffff8n,
    },
  ] as const

  test.each(cases)('$name', ({ payload, id }) => {
    expect(packetId(payload)).toBe(id)
    const p = packet(payload)
    expect(p.packetId()).toBe(id)
    expect(p.id).toBe(id)
  })

  test('a packet caches its id after the first computation', () => {
    const payload = ascending(20)
    const p = packet(payload)
    const first = p.id
    payload[19] = 0 // bytes are the receiver's; a later change does not move a computed id
    expect(p.idCache).toBe(first)
    expect(p.id).toBe(first)
  })

  test('a payload of a view into a larger buffer reads only its own bytes', () => {
    const whole = ascending(40)
    const view = whole.subarray(10, 30) // bytes 11..30; last 8 are 23..30 = 0x17..0x1e
    // The length XORed in is the view's 20, not the buffer's 40.
    expect(packetId(view)).toBe(0x1718191a1b1c1d1en ^ 20n)
  })

  test('any payload gives an unsigned 64-bit id without throwing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const id = packetId(bytes)
        // A bigint has no fixed width, so a signed read would show up here as a negative id.
        expect(id >= 0n && id < 1n << 64n).toBe(true)
      }),
    )
  })

  test('the id depends only on the length and the last 8 bytes', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 8, maxLength: 64 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        (bytes, at, v) => {
          const changed = bytes.slice()
          // Touches only indexes ahead of the last 8: with 20 bytes, at = 25 becomes 25 % 12 = 1.
          // With exactly 8 bytes the modulus would be 0, so the copy stays equal.
          if (bytes.length > 8) changed[at % (bytes.length - 8)] = v
          expect(packetId(changed)).toBe(packetId(bytes))
        },
      ),
    )
  })
})

describe('peer predicates', () => {
  // The LAN prefix must stand at the start of the peer, and the port is optional.
  const cases = [
    { peer: '192.168.1.5:2519', isLan: true, isOnion: false },
    { peer: '192.168.1.5', isLan: true, isOnion: false },
    { peer: '10.0.0.2', isLan: false, isOnion: false },
    { peer: 'abcdefghijklmnop.onion:2519', isLan: false, isOnion: true },
    { peer: 'x.192.168.1.5', isLan: false, isOnion: false },
    { peer: '', isLan: false, isOnion: false },
  ] as const
  test.each(cases)('$peer: LAN $isLan, onion $isOnion', ({ peer, isLan, isOnion }) => {
    const p = packet(ascending(20), peer)
    expect(p.isLan).toBe(isLan)
    expect(p.isOnion).toBe(isOnion)
  })
})
