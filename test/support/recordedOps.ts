// Operation tables whose every call is recorded, the engine (the first argument) left out, and then
// made as it would have been: tests watch what a screen or a pass calls, and in which order.

export interface Call {
  readonly name: string
  readonly args: readonly unknown[]
}

/** `base` with each of its operations recording its calls into `calls` (a new list when not given). */
export function recordedOps<T extends object>(base: T, calls: Call[] = []) {
  const ops = Object.fromEntries(
    Object.entries(base).map(([name, f]) => [
      name,
      (...args: unknown[]) => {
        calls.push({ name, args: args.slice(1) })
        return (f as (...a: unknown[]) => unknown)(...args)
      },
    ]),
  ) as unknown as T
  const names = () => calls.map((c) => c.name)
  const args = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args)
  return { ops, calls, names, args }
}
