// Pages on loopback for the panels' link previews: a story with its Open Graph title, description
// and picture, the picture itself, and any other path as a plain page that names itself only.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll } from 'vitest'

export interface TestPages {
  url(path: string): string
  close(): Promise<void>
}

export async function startTestPages(): Promise<TestPages> {
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a6' } })
    .png()
    .toBuffer()
  let origin = ''
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]
    if (path === '/picture.png') {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length })
      response.end(request.method === 'HEAD' ? undefined : picture)
      return
    }
    const head =
      path === '/story'
        ? '<meta property="og:title" content="A story from the test page">' +
          '<meta property="og:description" content="Told on loopback only.">' +
          `<meta property="og:image" content="${origin}/picture.png">`
        : '<title>a plain page</title>'
    const html = `<!doctype html><html><head>${head}</head><body>test page</body></html>`
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    response.end(request.method === 'HEAD' ? undefined : html)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: (path) => origin + path,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The pages for a test file: started before its tests and closed after them. */
export function startTestPagesPerFile(): Pick<TestPages, 'url'> {
  let pages: TestPages | undefined
  beforeAll(async () => {
    pages = await startTestPages()
  })
  afterAll(async () => {
    await pages?.close()
  })
  return {
    url(path) {
      if (pages === undefined) throw new Error('the test pages are not started yet')
      return pages.url(path)
    },
  }
}
