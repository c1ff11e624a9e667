/** What went wrong with an update, as data; `updateFailureText` words it. */
export type UpdateProblem =
  | { kind: "bad-address"; url: string }
  | { kind: "manifest-status"; status: number }
  | { kind: "download-status"; status: number }
  | { kind: "incomplete"; received: number; total: number }
  /** A package or a redirect not over HTTPS. */
  | { kind: "insecure" }
  | { kind: "hash-mismatch" };

export class UpdateFailure extends Error {
  override name = "UpdateFailure";
  constructor(readonly problem: UpdateProblem) {
    super(`update failed: ${JSON.stringify(problem)}`);
  }
}
