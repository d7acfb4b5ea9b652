export * from './main.ts'
export * from './settingsPage.ts'
