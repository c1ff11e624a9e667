import { Capacitor, registerPlugin } from "@capacitor/core";

/** An error answered by the host side, or the absence of a handler for a call. */
export class PlatformError extends Error {
  override name = "PlatformError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A named channel to the host side of the app. */
export interface MethodChannel {
  readonly name: string;
  /** Calls a method with a map argument; resolves with the host's answer. */
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}

export const NO_HANDLER = "no_handler";

function noHandler(channel: string, method: string): PlatformError {
  return new PlatformError(NO_HANDLER, `no handler for ${method} on channel ${channel}`);
}

/** The web build has no host side: every call fails with a "no handler" error. */
export function webChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: (method) => Promise.reject(noHandler(name, method)),
  };
}

type Plugin = Record<string, ((args: Record<string, string>) => Promise<unknown>) | undefined>;
const plugins = new Map<string, Plugin>();

/** A Capacitor plugin registered under the channel's name by the Android host. */
export function capacitorChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      let plugin = plugins.get(name);
      if (!plugin) {
        plugin = registerPlugin<Plugin>(name);
        plugins.set(name, plugin);
      }
      if (!Capacitor.isPluginAvailable(name)) throw noHandler(name, method);
      try {
        return await plugin[method]!(args);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (code === "UNIMPLEMENTED") throw noHandler(name, method);
        const message = e instanceof Error ? e.message : String(e);
        throw new PlatformError(typeof code === "string" && code ? code : "error", message);
      }
    },
  };
}

export function methodChannel(name: string): MethodChannel {
  return Capacitor.isNativePlatform() ? capacitorChannel(name) : webChannel(name);
}
