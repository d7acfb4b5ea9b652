// The screens' state, kept in the Node process: a class a screen (the feed page, a post card, the
// compose and reply panels on their shared base, the settings page), each answering a view and
// effects, and what the panels share beside their base: link expansion and location links. The
// sync passes after a poll or a write are the engine's; the screens call them. root/ owns the
// screens, routes the browser's events to them and builds the view pushed.
export * from './composePanel.ts'
export * from './feedPage.ts'
export * from './linkExpansion.ts'
export * from './locationLinks.ts'
export * from './panelState.ts'
export * from './postCard.ts'
export * from './replyPanel.ts'
export * from './root/index.ts'
export * from './settingsPage.ts'
