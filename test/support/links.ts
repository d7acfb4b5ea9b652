// The part every fake peer link shares: it hears from no one, so it has no packets to hand over, no
// bytes received and nothing to mark. What a fake records of its sends differs by test, so each
// subclass keeps that itself.
import { type Id, type IoInterface, IoInterfaceState } from '../../src/codec/index.ts'
import type { EndpointPeerLink, InboundPacket } from '../../src/engine/index.ts'

export abstract class SilentLink {
  state: IoInterfaceState = IoInterfaceState.ready
  lastReceiveMs = 0
  alive = true
  bytesReceived = 0
  constructor(
    readonly id: Id,
    readonly type: IoInterface,
    readonly host: string,
    readonly port: number,
  ) {}
  async init(): Promise<IoInterfaceState> {
    return this.state
  }
  async responses(): Promise<readonly InboundPacket[]> {
    return []
  }
  async markError(): Promise<IoInterfaceState> {
    return this.state
  }
}

/** A multicast endpoint that sends nothing and hears nothing: a peer cut off from the group. */
export class DeafEndpoint extends SilentLink implements EndpointPeerLink {
  readonly isLan = true
  readonly isOnion = false
  async sendBytes(): Promise<IoInterfaceState> {
    return IoInterfaceState.ready
  }
}
