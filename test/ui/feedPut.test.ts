// Posts that reach an app only by a peer's PUT "/o", from a peer the app cannot dial back (no
// server of its own, no LAN address): the open page shows them by itself, with no pull, no refresh
// and no reload.
import { expect, test } from 'vitest'
import { builtInSettings } from '../../src/codec/index.ts'
import { closeEngine, init, newEngine } from '../../src/engine/index.ts'
import { requestBody } from '../server/fixtures.ts'
import { captureLogPerTest } from '../support/log.ts'
import { postWithAttachment } from '../support/posts.ts'
import { openedAppWith, pageFaults, shows } from './feedFixtures.ts'
import { launchBrowserPerFile, tempFolder, waitFor } from './harness.ts'

captureLogPerTest()
launchBrowserPerFile()

test('posts a peer only PUTs show in the open page by themselves', async () => {
  const { app, opened, page } = await openedAppWith('put', ['my own post'])
  await waitFor('my own post in the page', () => shows(page, 'my own post'))
  const portBase = app.engine.settings.portBase

  const sender = newEngine({ settings: builtInSettings({ portBase }), networkInterfaces: async () => [] })
  try {
    await init(sender, tempFolder('ui-put-sender-'))
    const user = sender.syncManager.currentUser()
    const minute = 60_000
    postWithAttachment(user, 'opening of the far peer', Date.now() - 3 * minute)
    postWithAttachment(user, 'sent from afar by PUT only', Date.now() - 2 * minute)
    const answer = await fetch(`http://127.0.0.1:${portBase - 1}/o`, {
      method: 'PUT',
      body: Buffer.from(requestBody(sender)),
      headers: { 'content-type': 'application/octet-stream' },
    })
    expect(answer.status).toBe(200)
    await answer.arrayBuffer()
  } finally {
    closeEngine(sender)
  }
  // The sender has no server: nothing the app dials reaches it, and no page event asks for a pass.
  await waitFor('the post sent by PUT in the page', () => shows(page, 'sent from afar by PUT only'))
  expect(pageFaults(opened)).toEqual([])
})
