// The layers check that `npm run lint` runs: it passes the real tree, and refuses each kind of import
// that points up when one is planted in a tree of its own.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { plantedFolders } from './plantedFolders.ts'

/**
 * Resolved against the working directory, so the suite has to be started from the project root for
 * the script to be found.
 */
const SCRIPT = resolve('scripts/layers.mjs')

/**
 * Runs the check in a child process under the same Node binary and waits for it to end. Without a
 * root the argument is left out altogether, so the script falls back to its own default tree. A
 * child ended by a signal gives a null status, which matches neither the 0 nor the 1 expected
 * below.
 */
function runLayers(root?: string): { status: number | null; stderr: string } {
  const args = root === undefined ? [SCRIPT] : [SCRIPT, root]
  // The encoding makes stderr a string; as a Buffer it would never equal the empty string.
  const run = spawnSync(process.execPath, args, { encoding: 'utf8' })
  return { status: run.status, stderr: run.stderr }
}

/** A tree with the given files (path under src: text). */
const tree = plantedFolders('layers-', 'src')

describe('the layers check', () => {
  test('passes the tree as it stands', () => {
    const run = runLayers()
    // Compared before the status, so that a failure shows the script's messages and not just a
    // number.
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
  })

  // Guards against false refusals. The sync folder may reach the store and feed folders through
  // their index.ts, yet names its own sends.ts directly. The UI may take view types from the
  // screens index, whether the whole export is marked as type or each name is. Most of the
  // imported files are not planted, so passing cannot depend on their being there.
  test('passes imports that point down or stay on their floor', () => {
    const root = tree({
      'engine/sync/poll.ts':
        "import { BoxStore } from '../store/index.ts'\nimport { x } from '../feed/index.ts'\nimport { y } from './sends.ts'\n",
      'engine/startup/startup.ts': "import { exportStore } from '../export/index.ts'\n",
      'engine/index.ts': "export { init } from './startup/index.ts'\n",
      'server/peerSync.ts': "import { startedSync } from '../engine/index.ts'\n",
      'app/main.ts': "import { startUiHost } from './host/index.ts'\nimport { x } from './control.ts'\n",
      'app/host/uiHost.ts': "import type { RootScreens } from '../screens/index.ts'\n",
      'app/screens/root/events.ts': "import { ComposePanelState } from '../composePanel.ts'\n",
      'app/ui/types.ts': "export type { FeedPageView } from '../screens/index.ts'\n",
      'app/ui/api.ts': "import { type RootView, type SentView } from '../screens/index.ts'\n",
      'app/ui/main.tsx': "import { App } from './shell/App.tsx'\nimport React from 'react'\n",
    })
    expect(runLayers(root)).toEqual({ status: 0, stderr: '' })
  })

  // Each row holds the importing file, its text and a fragment of the expected message. The texts
  // vary in form on purpose: type imports, imports over several lines, re-exports and a dynamic
  // import must all be caught. Titles show just the path, so rows for the same file share one.
  test.each([
    ['engine/store/boxStore.ts', "import { SyncManager } from '../sync/syncManager.ts'", 'a higher floor'],
    ['engine/sync/sends.ts', "import type { AfterInitStep } from '../startup/startup.ts'", 'a higher floor'],
    ['engine/feed/build.ts', "import {\n  exportStore,\n} from '../export/index.ts'", 'a higher floor'],
    ['engine/core/peerEngine.ts', "import type { SentView } from '../sync/pass.ts'", 'a higher floor'],
    ['engine/users/syncManager.ts', "import { type PeerEngine } from '../core/index.ts'", 'a higher floor'],
    [
      'engine/selections/selections.ts',
      "import { invalidateFeed } from '../feed/invalidate.ts'",
      'a higher floor',
    ],
    ['engine/feed/build.ts', "import type { PollResult } from '../sync/poll.ts'", 'a higher floor'],
    ['engine/publish/profile.ts', "import { exportStore } from '../export/index.ts'", 'on its own floor'],
    ['engine/store/boxStore.ts', "import type { HttpLink } from '../links/peerLink.ts'", 'on its own floor'],
    [
      'engine/spare/thing.ts',
      "import { BoxStore } from '../store/boxStore.ts'",
      'src/engine/spare is on no floor',
    ],
    [
      'engine/feed/drops.ts',
      "import { init } from '../index.ts'",
      'the engine index is for the folders above',
    ],
    ['graph/ingest.ts', "import { PeerEngine } from '../engine/index.ts'", 'src/graph imports src/engine'],
    ['engine/sync/poll.ts', "import { readU64BE } from '../../codec/bytes.ts'", 'import only its index.ts'],
    ['server/peerSync.ts', "import { isOwnPost } from '../graph/index.ts'", 'through the engine only'],
    [
      'app/screens/postCard.ts',
      "import type { User } from '../../graph/index.ts'",
      'through the engine only',
    ],
    [
      'app/host/eventRoutes.ts',
      "export { livePosts } from '../../graph/index.ts'",
      'through the engine only',
    ],
    ['app/screens/feedPage.ts', "import { Post } from '../../codec/post.ts'", 'import only its index.ts'],
    ['engine/sync/poll.ts', "import { BoxStore } from '../store/boxStore.ts'", 'import only its index.ts'],
    [
      'engine/startup/startup.ts',
      "import type {\n  PeerEngine,\n} from '../core/peerEngine.ts'",
      'outside src/engine/core, import only its index.ts',
    ],
    [
      'engine/publish/publish.ts',
      "export { currentUser } from '../users/syncManager.ts'",
      'import only its index.ts',
    ],
    ['engine/index.ts', "export { init } from './startup/startup.ts'", 'import only its index.ts'],
    ['app/main.ts', "import { startUiHost } from './host/uiHost.ts'", 'outside src/app/host, import only'],
    [
      'app/host/uiHost.ts',
      "import type { RootScreens } from '../screens/root/rootScreens.ts'",
      'outside src/app/screens, import only its index.ts',
    ],
    [
      'app/ui/types.ts',
      "export type { FeedPageView } from '../screens/feedPage.ts'",
      'import only its index.ts',
    ],
    [
      'app/ui/feed/FeedPage.tsx',
      "import { FEED_LAYOUT } from '../../screens/feedPage.ts'",
      'view types only',
    ],
    ['app/ui/api.ts', "import type { PeerEngine } from '../../engine/index.ts'", 'nothing of the Node side'],
    ['app/ui/api.ts', "const host = await import('../host/uiHost.ts')", 'nothing of the Node side'],
  ])('refuses a planted import in %s', (path, text, why) => {
    // One file per tree, so a refusal can come from nothing but the planted import, which starts
    // on the second line, below a comment.
    const run = runLayers(tree({ [path]: `// planted\n${text}\n` }))
    // Node also exits with 1 on an uncaught error, so the status alone does not prove a refusal;
    // the two checks on stderr do.
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`src/${path}:`)
    // The reason matters because one file can be refused on different grounds:
    // engine/store/boxStore.ts breaks the higher floor rule with its sync import and the own floor
    // rule with its links import.
    expect(run.stderr).toContain(why)
  })
})
