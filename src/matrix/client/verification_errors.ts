/** The other person has no cross-signing identity to verify (their client never made one). */
export class NoIdentity extends Error {
  override name = "NoIdentity";
  constructor() {
    super("the other person has no cross-signing identity");
  }
}

/** The device has no keys this one knows of yet (it signed in a moment ago, or never uploaded). */
export class DeviceNotReady extends Error {
  override name = "DeviceNotReady";
  constructor() {
    super("the device's keys are not known here");
  }
}
