// Avatar samples: the emoji a user is offered, drawn by a generator seeded with the user's id.
export * from './avatars.ts'
