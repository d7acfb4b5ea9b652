/** The first n UTF-16 units of text, one fewer when the cut would split a surrogate pair. */
export function cutChars(text: string, n: number): string {
  if (text.length <= n) return text
  const code = text.charCodeAt(n - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n)
}
