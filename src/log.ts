// The app's one debug log. Secrets (tokens, keys, passwords) are never passed here.
/* eslint-disable no-console */
export const log = {
  debug: (...args: unknown[]) => console.debug("[orva]", ...args),
  warn: (...args: unknown[]) => console.warn("[orva]", ...args),
};
