// What `npm start` runs, bundled into one file (dist/app/tavrinhall.js): loading one file instead of
// every module of the app and of Fastify was a good part of the time to the running line. A
// launcher that builds its own engine (the start-up benchmark) takes what it needs from here too.
export { builtInSettings } from '../codec/index.ts'
export { createEngine } from '../engine/index.ts'
export { main, startApp } from './main.ts'
