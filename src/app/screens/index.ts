// The screens' state, kept in the Node process: a class a screen (the feed page, a post card, the
// compose panel, the reply panel, the panel's start and the settings page), each answering a view
// and effects; root/ owns them all, routes the browser's events to them and builds the view pushed.
export * from './composePanel.ts'
export * from './feedPage.ts'
export * from './panelInit.ts'
export * from './postCard.ts'
export * from './replyPanel.ts'
export * from './root/index.ts'
export * from './settingsPage.ts'
