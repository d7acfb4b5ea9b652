export * from './settingsPage.ts'
