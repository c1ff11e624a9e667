// Node stands in for the browser in service tests: IndexedDB comes from fake-indexeddb.
import "fake-indexeddb/auto";

import { afterEach, beforeEach } from "vitest";
import { clearPageLog, printPageLog } from "./page_log.ts";

beforeEach(() => clearPageLog());
afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await printPageLog(ctx.task.name);
});
