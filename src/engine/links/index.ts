// The links to peers: the interface registry, the HTTP link, the multicast endpoint, the link
// shape both share, and received packets.
export * from './httpInterface.ts'
export * from './inboundPacket.ts'
export * from './interfaceRegistry.ts'
export * from './multicastEndpoint.ts'
export * from './peerLink.ts'
