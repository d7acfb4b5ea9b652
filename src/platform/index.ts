export * from './httpClient.ts'
export * from './kvStore.ts'
export * from './sniff.ts'
export * from './udpMulticast.ts'
