// The order in which offered posts go into capsules, per destination.
import { describe, expect, test } from 'vitest'
import { GROUP_DESTINATION, linkDestination, PostTurns } from '../../src/engine/users/postTurns.ts'

describe('PostTurns', () => {
  test('posts that went out go behind those that did not; equals keep the offer order', () => {
    const turns = new PostTurns()
    expect(turns.order(GROUP_DESTINATION, [5n, 4n, 3n, 2n, 1n])).toEqual([5n, 4n, 3n, 2n, 1n])
    // Both posts now count one send and the other three none. The next order sorts by that count
    // and keeps the offer order among equals, so the new 6n joins 3n, 2n and 1n ahead of 5n and
    // 4n.
    turns.carried(GROUP_DESTINATION, [5n, 4n])
    expect(turns.order(GROUP_DESTINATION, [6n, 5n, 4n, 3n, 2n, 1n])).toEqual([6n, 3n, 2n, 1n, 5n, 4n])
    turns.carried(GROUP_DESTINATION, [6n, 3n, 2n, 1n])
    // Each of the six has gone out once by now, so the counts tie and the offer order stands.
    expect(turns.order(GROUP_DESTINATION, [6n, 5n, 4n, 3n, 2n, 1n])).toEqual([6n, 5n, 4n, 3n, 2n, 1n])
  })

  test('a send naming one post keeps the counts of the others; destinations count apart', () => {
    const turns = new PostTurns()
    turns.order(GROUP_DESTINATION, [3n, 2n, 1n])
    turns.carried(GROUP_DESTINATION, [3n, 2n])
    turns.order(GROUP_DESTINATION, [4n])
    turns.carried(GROUP_DESTINATION, [4n])
    // Sends so far: 4n, 3n and 2n once, 1n none. Offering 4n alone in between did not reset 3n and
    // 2n.
    expect(turns.order(GROUP_DESTINATION, [4n, 3n, 2n, 1n])).toEqual([1n, 4n, 3n, 2n])
    expect(turns.order(linkDestination(7n), [4n, 3n, 2n, 1n])).toEqual([4n, 3n, 2n, 1n])
  })

  test('counts of posts no longer offered are forgotten once there are many', () => {
    const turns = new PostTurns()
    // The ids run from 10n to 2009n, which keeps 1n and 2n out of the bulk.
    const old = Array.from({ length: 2000 }, (_, i) => BigInt(i + 10))
    turns.carried(GROUP_DESTINATION, old)
    turns.carried(GROUP_DESTINATION, [1n])
    expect(turns.order(GROUP_DESTINATION, [2n, 1n])).toEqual([2n, 1n])
    // Forgotten: 10n is offered again as never sent, ahead of 1n, which kept its count.
    expect(turns.order(GROUP_DESTINATION, [1n, 10n])).toEqual([10n, 1n])
  })
})
