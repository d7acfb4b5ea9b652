// The root of the screens: it owns the feed page, the open panel and the settings page, routes the
// browser's events to them, hands their effects on, takes shared media in, and builds the view the
// host pushes, each card only when it changed.
export * from './effects.ts'
export * from './events.ts'
export * from './rootScreens.ts'
export * from './sharedMedia.ts'
export * from './viewPush.ts'
