export * from './selections.ts'
