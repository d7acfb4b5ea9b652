export * from './bytes.ts'
export * from './contentId.ts'
export * from './log.ts'
export * from './summary.ts'
