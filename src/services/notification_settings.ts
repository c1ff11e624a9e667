// Whether this device notifies, and what its notifications show. Kept on the device: the
// account's push rules (mute included) are on the homeserver.

import type { SystemNotifications } from "../platform/notifications.ts";
import type { Preferences } from "../platform/preferences.ts";
import { ChangeNotifier } from "./change_notifier.ts";

const ENABLED = "orva.notify";
const CONTENT = "orva.notifyContent";

/**
 * The two switches. Notifications are off until the person turns them on, which is when the
 * system is asked for its permission; a permission refused then or taken back later in the
 * system's settings leaves them off, with `refused` for the settings row to say so once.
 */
export class NotificationSettings extends ChangeNotifier {
  enabled = false;
  refused = false;
  showContent: boolean;
  private asking = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly system: Pick<
      SystemNotifications,
      "permission" | "requestPermission" | "shareSettings"
    >,
  ) {
    super();
    this.showContent = prefs.get(CONTENT) !== "off";
  }

  /** Reads the permission as the system now has it (at start, and when the app returns). */
  async refresh(): Promise<void> {
    const wanted = this.prefs.get(ENABLED) === "on";
    const granted = wanted && (await this.permission()) === "granted";
    const refused = wanted && !granted;
    if (granted === this.enabled && refused === this.refused) return;
    this.enabled = granted;
    this.refused = refused;
    this.notifyListeners();
  }

  /** Turns notifications on; asks the system when it has not allowed them yet. */
  async turnOn(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const allowed = (await this.permission()) === "granted" || (await this.ask());
      this.prefs.set(ENABLED, allowed ? "on" : "off");
      this.enabled = allowed;
      this.refused = !allowed;
    } finally {
      this.asking = false;
    }
    await this.share();
    this.notifyListeners();
  }

  turnOff(): void {
    this.prefs.set(ENABLED, "off");
    this.enabled = false;
    this.refused = false;
    this.notifyListeners();
  }

  async setShowContent(on: boolean): Promise<void> {
    this.prefs.set(CONTENT, on ? "on" : "off");
    this.showContent = on;
    this.notifyListeners();
    await this.share();
  }

  private async share(): Promise<void> {
    try {
      await this.system.shareSettings({ showContent: this.showContent });
    } catch {
      // Pushes then show the generic text, which reveals nothing.
    }
  }

  private async permission() {
    try {
      return await this.system.permission();
    } catch {
      return "denied" as const;
    }
  }

  private async ask(): Promise<boolean> {
    try {
      return await this.system.requestPermission();
    } catch {
      return false;
    }
  }
}
