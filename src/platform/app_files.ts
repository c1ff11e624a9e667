import { Capacitor } from "@capacitor/core";
import { SERVICE_WORKER_FILE } from "./notify_shared.ts";

/**
 * Registers the service worker, which keeps the build's files for a start without a network
 * and shows pushes. Browsers only: the Android app has its files on the phone already. The dev
 * server has no worker file (its answer is no script), so there the registration fails quietly.
 */
export function keepAppFiles(): void {
  if (Capacitor.isNativePlatform()) return;
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return;
  const register = () =>
    void navigator.serviceWorker.register(SERVICE_WORKER_FILE).catch(() => {
      // No worker (private mode, a refusing browser): the app runs as it did without one.
    });
  // After the first screen, so that the worker's downloads never compete with it.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
