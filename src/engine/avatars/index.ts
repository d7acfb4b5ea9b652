// Avatar samples: the emoji a user is offered, drawn by a generator seeded with the user's id.
// Floor 1 of the engine (src/engine/index.ts lists the floors): it imports no other engine folder.
export * from './avatars.ts'
