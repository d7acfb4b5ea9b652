// The screens' state, kept in the Node process: a class a screen (the feed page, a post card, the
// compose and reply panels on their shared base, the settings page), each answering a view and
// effects, and what the panels share beside their base: link expansion, location links and the
// push of a written thread. root/ owns the screens, routes the browser's events to them and builds
// the view pushed.
export * from './composePanel.ts'
export * from './feedPage.ts'
export * from './linkExpansion.ts'
export * from './locationLinks.ts'
export * from './panelState.ts'
export * from './postCard.ts'
export * from './replyPanel.ts'
export * from './root/index.ts'
export * from './settingsPage.ts'
export * from './threadPush.ts'
