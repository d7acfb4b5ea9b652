export * from './bundle.ts'
export * from './checks.ts'
export * from './oneTimeCode.ts'
export * from './uiHost.ts'
