import { expect, test } from 'vitest'
import { printUri, UriError } from '../../src/platform/uriText.ts'

// `url` is what WHATWG's URL prints for the same text (null: it refuses it). Where the two differ,
// a post written with one printer and read beside one written with the other would show the same
// link twice, which is why the printer stays.
const cases = [
  { name: 'a relative reference stays as typed', text: 'http', printed: 'http', url: null },
  {
    name: 'a root path does not gain a "/"',
    text: 'https://example.org',
    printed: 'https://example.org',
    url: 'https://example.org/',
  },
  {
    name: 'scheme and host go lower case, the default port and dot segments go, blanks are escaped',
    text: 'HTTP://Example.ORG:80/a b/../c?q=1 2#top',
    printed: 'http://example.org/c?q=1%202#top',
    url: 'http://example.org/c?q=1%202#top',
  },
  {
    name: 'another port stays, a non-ASCII path is escaped as UTF-8',
    text: 'https://example.org:8443/bär',
    printed: 'https://example.org:8443/b%C3%A4r',
    url: 'https://example.org:8443/b%C3%A4r',
  },
  {
    name: 'a lone "%" is escaped',
    text: 'https://example.org/100%',
    printed: 'https://example.org/100%25',
    url: 'https://example.org/100%',
  },
  {
    name: 'valid escapes stay, in upper case; invalid ones are escaped',
    text: 'https://example.org/%7e%41?x=%zz#f g',
    printed: 'https://example.org/%7E%41?x=%25zz#f%20g',
    url: 'https://example.org/%7e%41?x=%zz#f%20g',
  },
  {
    name: 'the https default port goes too',
    text: 'https://Example.org:443/x',
    printed: 'https://example.org/x',
    url: 'https://example.org/x',
  },
  {
    name: 'a default port with leading zeros goes',
    text: 'http://example.org:0080/',
    printed: 'http://example.org/',
    url: 'http://example.org/',
  },
  {
    name: 'user info is escaped and kept',
    text: 'http://user:pa ss@Host.example/',
    printed: 'http://user:pa%20ss@host.example/',
    url: 'http://user:pa%20ss@host.example/',
  },
  {
    name: 'a bracketed IPv6 host keeps its port',
    text: 'https://[::1]:8080/a',
    printed: 'https://[::1]:8080/a',
    url: 'https://[::1]:8080/a',
  },
  {
    name: 'dot segments go, a trailing "." leaves a "/"',
    text: 'https://example.org/a/./b/../../c/.',
    printed: 'https://example.org/c/',
    url: 'https://example.org/c/',
  },
  {
    name: '".." above the root stays at the root',
    text: 'http://example.org/..',
    printed: 'http://example.org/',
    url: 'http://example.org/',
  },
  {
    name: 'a non-ASCII host is escaped, not punycoded',
    text: 'https://例え.jp/パス',
    printed: 'https://%E4%BE%8B%E3%81%88.jp/%E3%83%91%E3%82%B9',
    url: 'https://xn--r8jz45g.jp/%E3%83%91%E3%82%B9',
  },
  { name: 'a path without a scheme keeps its dot segments', text: '/a/../b', printed: '/a/../b', url: null },
  {
    name: 'a location link is left alone',
    text: 'geo:48.1,11.5',
    printed: 'geo:48.1,11.5',
    url: 'geo:48.1,11.5',
  },
  {
    name: 'an opaque path keeps its case',
    text: 'mailto:Someone@Example.org',
    printed: 'mailto:Someone@Example.org',
    url: 'mailto:Someone@Example.org',
  },
  {
    name: '"/" and "?" stay in query and fragment',
    text: 'https://example.org/?q=a/b?c#x/y?z',
    printed: 'https://example.org/?q=a/b?c#x/y?z',
    url: 'https://example.org/?q=a/b?c#x/y?z',
  },
  {
    name: 'a second "#" is escaped',
    text: 'https://example.org/a?b#c#d',
    printed: 'https://example.org/a?b#c%23d',
    url: 'https://example.org/a?b#c#d',
  },
  {
    name: 'sub-delimiters stay',
    text: "https://example.org/!$&'()*+,;=",
    printed: "https://example.org/!$&'()*+,;=",
    url: "https://example.org/!$&'()*+,;=",
  },
  {
    name: 'characters a URI cannot hold are escaped',
    text: 'https://example.org/<>"{}|\\^`',
    printed: 'https://example.org/%3C%3E%22%7B%7D%7C%5C%5E%60',
    url: 'https://example.org/%3C%3E%22%7B%7D|/^%60',
  },
  {
    name: 'an astral character is escaped as its four bytes',
    text: 'https://example.org/😀',
    printed: 'https://example.org/%F0%9F%98%80',
    url: 'https://example.org/%F0%9F%98%80',
  },
] as const

test.each(cases)('printUri: $name', ({ text, printed, url }) => {
  expect(printUri(text)).toBe(printed)
  let whatwg: string | null
  try {
    whatwg = new URL(text).href
  } catch {
    whatwg = null
  }
  expect(whatwg).toBe(url)
})

const refused = [
  { name: 'a blank in the scheme', text: 'http stuff: more', why: 'Illegal scheme character (http stuff)' },
  { name: 'a scheme opening with a digit', text: '1http://x', why: 'Illegal scheme character (1http)' },
  { name: 'an unclosed IPv6 host', text: 'http://[::1', why: 'Missing end `]` to match `[` in host ([::1)' },
  { name: 'text after an IPv6 host', text: 'https://[::1]x/', why: 'Invalid end of authority ([::1]x)' },
  { name: 'a port that is no number', text: 'http://example.org:8a/', why: 'Invalid port (example.org:8a)' },
] as const

test.each(refused)('printUri refuses $name, saying why', ({ text, why }) => {
  expect(() => printUri(text)).toThrow(new UriError(why))
})
