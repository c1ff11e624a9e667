/** The other person has no cross-signing identity to verify (their client never made one). */
export class NoIdentity extends Error {
  override name = "NoIdentity";
  constructor() {
    super("the other person has no cross-signing identity");
  }
}
