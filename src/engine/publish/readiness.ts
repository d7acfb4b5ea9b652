// Publishing is a guarded step: it runs only while the engine is ready. A broadcast or an HTTP
// refresh holds the engine busy for a short while (building and compressing a capsule; the sends
// themselves are not waited for), and a user who presses send meanwhile must neither lose the post
// without a word nor have it slip in between. So a publish waits a bounded time for the engine to
// be ready, and then answers busy, which the panels tell the user.
import { IoInterfaceState, type Post } from '../../codec/index.ts'
import type { PeerEngine } from '../core/index.ts'

/** How long a publish waits for the engine to be ready before it answers busy. */
export const PUBLISH_READY_WAIT_MS = 2000
/** How often the waiting publish looks at the engine's state. */
const READY_CHECK_MS = 20

/**
 * What a publish answers: the posts it wrote (none when nothing was written), busy when the engine
 * never got ready, unkept when the store could not write them.
 */
export type PublishAnswer = readonly Post[] & { readonly busy?: true; readonly unkept?: true }

/** The answer of a publish that found the engine busy for the whole wait; it wrote nothing. */
export const PUBLISH_BUSY: PublishAnswer = Object.freeze(Object.assign([] as Post[], { busy: true as const }))

/**
 * The answer of a publish the store could not keep (a full disk): nothing of it stays, neither in
 * the graph nor in the cache, and the user may try again once there is space.
 */
export const PUBLISH_UNKEPT: PublishAnswer = Object.freeze(
  Object.assign([] as Post[], { unkept: true as const }),
)

/** The publish kept nothing because the store's writes fail. */
export function publishWasUnkept(answer: readonly Post[]): boolean {
  return (answer as PublishAnswer).unkept === true
}

/** The publish wrote nothing because the engine stayed busy; the user may try again. */
export function publishWasBusy(answer: readonly Post[]): boolean {
  return (answer as PublishAnswer).busy === true
}

/**
 * Resolves true as soon as the engine is ready (at once when it is), or false once waitMs have
 * passed with the engine busy all along. The caller takes the guard in the same step as the true
 * answer, so that nothing else can take it in between.
 */
export async function waitForReady(engine: PeerEngine, waitMs: number): Promise<boolean> {
  const checks = Math.ceil(Math.max(0, waitMs) / READY_CHECK_MS)
  for (let i = 0; engine.state !== IoInterfaceState.ready; i++) {
    if (i >= checks) return false
    await new Promise((resolve) => setTimeout(resolve, READY_CHECK_MS))
  }
  return true
}
