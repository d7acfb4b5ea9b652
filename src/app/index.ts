// The app, folded by where each part runs. Here, the process: the entry (entry.ts), start-up and
// shutdown (main.ts) and the line control (control.ts). screens/ holds the screens' state in Node,
// one class a screen, and screens/root/ the root that owns them; host/ is the local UI host that
// serves them to the browser; ui/ is the browser bundle, which takes only view types from here.
export * from './host/index.ts'
export * from './main.ts'
export * from './screens/index.ts'
