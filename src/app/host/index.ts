// The local UI host: the Fastify instance with its checks (uiHost.ts), its route plugins (the page
// and built files, the events and uploads, the media), the effect channel to the tabs, the built
// bundle it serves and the one-time codes of the addresses it hands out.
export * from './bundle.ts'
export * from './checks.ts'
export * from './effectChannel.ts'
export * from './eventRoutes.ts'
export * from './mediaRoutes.ts'
export * from './oneTimeCode.ts'
export * from './pageRoutes.ts'
export * from './uiHost.ts'
