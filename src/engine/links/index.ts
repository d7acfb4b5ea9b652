// The links to peers: the interface registry, the HTTP link, the multicast endpoint, the link
// shape both share, received packets, when onion links are tried again, and what peers hold.
// Floor 1 of the engine (src/engine/index.ts lists the floors): it imports no other engine folder.
export * from './httpInterface.ts'
export * from './inboundPacket.ts'
export * from './interfaceRegistry.ts'
export * from './multicastEndpoint.ts'
export * from './onionRetries.ts'
export * from './peerLink.ts'
export * from './sentPosts.ts'
