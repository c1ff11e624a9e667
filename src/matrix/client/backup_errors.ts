// The key backup's own failures; their texts are in src/texts/failure_text.ts.

/** The key typed does not open this account's secret storage. */
export class WrongRecoveryKey extends Error {
  override name = "WrongRecoveryKey";
  constructor() {
    super("the recovery key does not match");
  }
}

/** The password typed again is not the account's. */
export class WrongPassword extends Error {
  override name = "WrongPassword";
  constructor() {
    super("wrong password");
  }
}

/** The homeserver holds no backup (any more) to restore. */
export class NoBackup extends Error {
  override name = "NoBackup";
  constructor() {
    super("no key backup on the homeserver");
  }
}

/** This device has no recovery key to show: the backup was made and restored elsewhere. */
export class NoKeyHere extends Error {
  override name = "NoKeyHere";
  constructor() {
    super("no recovery key on this device");
  }
}

/** Another device made a backup meanwhile: it is restored with its key, not replaced. */
export class BackupExists extends Error {
  override name = "BackupExists";
  constructor() {
    super("a key backup exists already");
  }
}
