/*
 * Runs untilTaken on an operation that fails in a scripted order, with a sleep that records its
 * argument and returns at once, so no test waits for real. Each table row gives the failures, the
 * expected answer and the expected pauses. The last test covers stopping in mid-course.
 */
import { HTTPError, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { NetworkError } from "../matrix/errors.ts";
import { untilTaken } from "./until_taken.ts";

const matrix = (status: number, errcode: string) =>
  new MatrixError({ errcode, error: "x" }, status);

describe("until taken", () => {
  it.each<[string, Error[], boolean, number[]]>([
    ["taken at once", [], true, []],
    [
      "after network trouble, a rate limit and a server error",
      [
        new NetworkError("offline"),
        matrix(429, "M_LIMIT_EXCEEDED"),
        new HTTPError("bad gateway", 502),
      ],
      true,
      [10, 20, 40],
    ],
    ["refused for good", [matrix(400, "M_INVALID_PARAM")], false, []],
    [
      "a time-out, then refused for good",
      [new DOMException("t", "TimeoutError"), matrix(403, "M_FORBIDDEN")],
      false,
      [10],
    ],
    [
      "pauses grow up to their bound",
      Array.from({ length: 5 }, () => new NetworkError("offline")),
      true,
      [10, 20, 40, 50, 50],
    ],
  ])("%s", async (_, failures, taken, pauses) => {
    // A copy, because shift empties it while the count at the end still needs the row's full
    // length.
    const left = [...failures];
    const slept: number[] = [];
    let calls = 0;
    const ok = await untilTaken(
      () => {
        calls++;
        const e = left.shift();
        return e === undefined ? Promise.resolve() : Promise.reject(e);
      },
      {
        firstMs: 10,
        maxMs: 50,
        stopped: () => false,
        sleep: (ms) => {
          slept.push(ms);
          return Promise.resolve();
        },
      },
    );
    expect(ok).toBe(taken);
    expect(slept).toEqual(pauses);
    // Failures used up, plus the call that succeeds: three failures and a success make 3 - 0 + 1 =
    // 4, a time-out and a refusal 2 - 0 + 0 = 2.
    expect(calls).toBe(failures.length - left.length + (taken ? 1 : 0));
  });

  it("stops trying once it no longer matters", async () => {
    let stopped = false;
    let calls = 0;
    const ok = await untilTaken(
      () => {
        calls++;
        // The flag is read before each try, so the second failure still pauses and no third call
        // follows.
        stopped = calls === 2; // the session ends during the second try
        return Promise.reject(new NetworkError("offline"));
      },
      { firstMs: 1, maxMs: 1, stopped: () => stopped, sleep: () => Promise.resolve() },
    );
    expect([ok, calls]).toEqual([false, 2]);
  });
});
