export * from './main.ts'
export * from './settingsPage.ts'
export * from './feedPage.ts'
export * from './postCard.ts'
