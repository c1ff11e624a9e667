/** Factory for the sync store's worker; none where workers are unavailable (Node tests). */
export function storeWorkerFactory(): (() => Worker) | undefined {
  if (typeof Worker === "undefined" || typeof window === "undefined") return undefined;
  return () => new Worker(new URL("./store_worker.ts", import.meta.url), { type: "module" });
}
