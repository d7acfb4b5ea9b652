// The registry of peer links, by 64-bit link id. For now it holds only what the sync manager needs at
// start-up: its guard and an empty link map. Adding, sending, collecting and purging come with the
// link kinds.
import { type Id, IoInterfaceState } from '../codec/index.ts'

export class InterfaceRegistry {
  /** Guard; a new registry is ready at once, since it has nothing to open. */
  state: IoInterfaceState = IoInterfaceState.ready
  /** Every link in insertion order; the link kinds fill it. */
  readonly links = new Map<Id, unknown>()

  /** Completes at once: the links open themselves when they are added. */
  async init(): Promise<void> {}
}
