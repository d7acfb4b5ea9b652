// How long a test may run before Vitest takes it for hung.

/**
 * For a test that works for seconds on a quiet machine (a seeded stream of a few thousand steps, a
 * graph walked in verify mode): the config's 30 s are six times the slowest of them, and with the
 * suite running beside other work on a busy machine they took over 40 s. What decides such a test is
 * its own checks; this only ends one that hangs.
 */
export const HEAVY_TEST_MS = 180_000

/**
 * The deadline of a wait for something that comes in a few ms on a quiet machine, or after a timer
 * of a second (a datagram on loopback, the session's next store, a scripted answer): a loaded
 * machine may hold a process up for seconds, so a wait of 1 s, Vitest's own, fails there. Only a
 * wait whose state never comes runs out.
 */
export const EVENTUALLY_MS = 20_000
