/** Start-up milestones for the benchmarks; cheap, and visible in the browser's profiler. */
export function mark(name: string): void {
  if (typeof performance !== "undefined") performance.mark(`orva:${name}`);
}

/** Rejects with a TimeoutError when `p` has not settled within `ms`. */
export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new DOMException("timed out", "TimeoutError")), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}
