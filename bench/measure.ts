// Runs a body repeatedly for about the given time and answers operations per second.
export function opsPerSecond(body: () => void, minMs = 500): number {
  for (let i = 0; i < 100; i++) body()
  let n = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < minMs) {
    for (let i = 0; i < 100; i++) body()
    n += 100
    elapsed = performance.now() - start
  }
  return (n * 1000) / elapsed
}

/** The value at quantile `q` (0 to 1) of the values; NaN when there are none. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5)
}

export function report(name: string, value: number, unit: string): void {
  const text = value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(2)
  console.log(`${name.padEnd(48)} ${text.padStart(14)} ${unit}`)
}
