// The app's security headers, defined once. The app's web server sends them (the plugin in
// vite.config.ts), the built index.html carries the policy as meta elements for the Android
// WebView, which loads the files without any of our headers, and README.md's nginx sketch
// writes the same lines out (test/security_headers.e2e.test.ts compares them).
//
// The app renders what strangers send; if a rendering slip ever let their markup through, the
// policy still keeps their script from running, and their pictures from loading from anywhere.

export interface PolicyOptions {
  /** The compiled-in server domain: the homeserver and the update files are there. */
  serverDomain: string;
  /** Further origins the page may connect to (the test stack's own package servers). */
  connectAlso?: readonly string[];
  /**
   * Allows inline scripts. Only for Vite's dev server, whose page carries an inline module
   * script (the React refresh preamble); never in a build.
   */
  inlineScripts?: boolean;
}

type Directive = readonly [name: string, sources: readonly string[]];

function directives(o: PolicyOptions): Directive[] {
  return [
    ["default-src", ["'self'"]],
    // The crypto module is WebAssembly; nothing else may compile code at run time.
    [
      "script-src",
      ["'self'", "'wasm-unsafe-eval'", ...(o.inlineScripts ? ["'unsafe-inline'"] : [])],
    ],
    // The store worker and the service worker (sw.js, beside the page).
    ["worker-src", ["'self'"]],
    // On the web the server domain is the page's own origin; in the Android WebView the page
    // is https://localhost and the homeserver another origin. A full user ID may name any
    // homeserver, so connections go to https origins; scripts still come only from our own.
    // blob: for the crypto module, handed to its loader once it has arrived whole.
    [
      "connect-src",
      ["'self'", `https://${o.serverDomain}`, "https:", "blob:", ...(o.connectAlso ?? [])],
    ],
    // Pictures and avatars are fetched with the access token and shown from blob: URLs.
    ["img-src", ["'self'", "blob:", "data:"]],
    // Voice messages and videos are decrypted in the page and played from blob: URLs.
    ["media-src", ["'self'", "blob:"]],
    // MUI's emotion injects style elements, React writes style attributes, and index.html has
    // an inline style for the splash.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
}

/**
 * The Content-Security-Policy. A meta element cannot carry `frame-ancestors` (browsers ignore
 * it there and warn), so the meta form leaves it out; otherwise the two are the same.
 */
export function contentSecurityPolicy(
  o: PolicyOptions,
  form: "header" | "meta" = "header",
): string {
  return directives(o)
    .filter(([name]) => form === "header" || name !== "frame-ancestors")
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

export const REFERRER_POLICY = "no-referrer";

/** Every header the app's own files are served with. */
export function securityHeaders(o: PolicyOptions): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(o),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": REFERRER_POLICY,
  };
}
