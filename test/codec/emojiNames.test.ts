/*
 * Checks the table of emoji names: its size, known rows, exact lookup by name and the code points
 * the emoji are made of. The rows are the reference for order, which the name map and the value
 * list must follow. Known emoji are compared as U+ code points, so that invisible joiners and
 * selectors show up in a failure.
 */
import { describe, expect, test } from 'vitest'
import { emojiByName, emojiNames, emojiTableRows, emojiValues } from '../../src/codec/emojiNames.ts'

/**
 * Array.from splits by code point, so an emoji outside the 16-bit range gives one entry rather
 * than two surrogates.
 */
const codePoints = (s: string) =>
  Array.from(s, (c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`)

const ZWJ = '\u200d'
const VS16 = '\ufe0f'
// The signs that need the emoji presentation selector inside a joined sequence.
const SIGNS_WITH_VS16 = new Set(['♂', '♀', '⚕', '⚖', '✈', '❤', '🕵'])

describe('emoji-name table', () => {
  test('has 360 rows from "Grinning Face" to "Briefcase", with unique names and unique emoji', () => {
    expect(emojiTableRows).toHaveLength(360)
    expect(emojiNames().size).toBe(360)
    expect(new Set(emojiValues()).size).toBe(360)
    expect(emojiTableRows[0]?.[0]).toBe('Grinning Face')
    expect(emojiTableRows[359]?.[0]).toBe('Briefcase')
  })

  test.each([
    [0, 'Grinning Face', 'U+1F600'],
    [18, 'Smiling Face', 'U+263A'],
    [65, 'Frowning Face', 'U+2639 U+FE0F'],
    [66, 'Face With Open Mouth', 'U+1F62E'],
    [93, 'Pile of Poo', 'U+1F4A9'],
    [97, 'Ghost', 'U+1F47B'],
    [194, 'Man Health Worker', 'U+1F468 U+200D U+2695 U+FE0F'],
    [228, 'Man Detective', 'U+1F575 U+FE0F U+200D U+2642 U+FE0F'],
    [291, 'Family: Man, Woman, Boy', 'U+1F468 U+200D U+1F469 U+200D U+1F466'],
    [359, 'Briefcase', 'U+1F4BC'],
  ])('row %i is %s = %s', (index, name, points) => {
    const [rowName, emoji] = emojiTableRows[index]!
    expect(rowName).toBe(name)
    expect(codePoints(emoji).join(' ')).toBe(points)
    expect(emojiValues()[index]).toBe(emoji)
  })

  test.each([
    ['Kiss: Man, Man', 'U+1F468 U+200D U+2764 U+FE0F U+200D U+1F48B U+200D U+1F468'],
    ['Rescue Worker’s Helmet', 'U+26D1'],
    ['Hugging Face', 'U+1F917'],
    ['Woman Pilot', 'U+1F469 U+200D U+2708 U+FE0F'],
    ['Man Judge', 'U+1F468 U+200D U+2696 U+FE0F'],
    ['Woman: Red Hair', 'U+1F469 U+200D U+1F9B0'],
  ])('"%s" is one key with %s', (name, points) => {
    // An unknown name turns into empty text and fails the comparison rather than throwing inside
    // codePoints.
    expect(codePoints(emojiByName(name) ?? '').join(' ')).toBe(points)
  })

  test.each(['ghost', 'GHOST', 'Ghost ', 'Kiss: Man', "Rescue Worker's Helmet", ''])(
    'the lookup is exact: %j gives nothing',
    (name) => {
      // A shorter form such as Kiss: Man does not find Kiss: Man, Man, and a straight apostrophe
      // does not stand for the curly one.
      expect(emojiByName(name)).toBeUndefined()
    },
  )

  test('"Ghost" gives the ghost', () => {
    expect(emojiByName('Ghost')).toBe('👻')
  })

  test('every emoji is one non-empty picture', () => {
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' })
    for (const [name, emoji] of emojiTableRows) {
      expect(emoji.length, name).toBeGreaterThan(0)
      expect([...segmenter.segment(emoji)], name).toHaveLength(1)
      expect(emoji, name).toMatch(/^(?:\p{Extended_Pictographic}|\p{Emoji_Component})+$/u)
    }
  })

  test('the selector U+FE0F stands exactly after the signs that need it', () => {
    for (const [name, emoji] of emojiTableRows) {
      const chars = Array.from(emoji)
      // Without a joiner the emoji must be a single code point; Frowning Face is the exception, as
      // its selector makes two.
      if (!chars.includes(ZWJ)) {
        const expected = name === 'Frowning Face' ? 2 : 1
        expect(chars, name).toHaveLength(expected)
        continue
      }
      chars.forEach((c, i) => {
        // At index 0 there is no previous character, so a leading selector fails too. The two
        // checks cover both directions: no stray selector and none left out.
        if (c === VS16) expect(SIGNS_WITH_VS16.has(chars[i - 1] ?? ''), name).toBe(true)
        if (SIGNS_WITH_VS16.has(c)) expect(chars[i + 1], name).toBe(VS16)
      })
    }
  })

  test('the map, the rows and the emoji list share one order', () => {
    expect([...emojiNames().keys()]).toEqual(emojiTableRows.map(([name]) => name))
    expect([...emojiNames().values()]).toEqual(emojiValues())
    // Identity, not equality: repeated calls must hand back the same map.
    expect(emojiNames()).toBe(emojiNames())
  })
})
