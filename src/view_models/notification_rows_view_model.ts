import type { NotificationSettings } from "../services/notification_settings.ts";
import { ViewModel } from "./view_model.ts";

export interface NotificationRowsSnapshot {
  enabled: boolean;
  showContent: boolean;
  /** The system refused (or took back) its permission: the row says so instead of looping. */
  refused: boolean;
  /** Asking the system is on its way. */
  asking: boolean;
}

/** Settings' two notification rows. */
export class NotificationRowsViewModel extends ViewModel<NotificationRowsSnapshot> {
  constructor(private readonly settings: NotificationSettings) {
    super({ ...read(settings), asking: false });
    this.follow(settings, () => this.merge(read(settings)));
    void settings.refresh();
  }

  async setEnabled(on: boolean): Promise<void> {
    if (!on) return this.settings.turnOff();
    this.merge({ asking: true });
    try {
      await this.settings.turnOn();
    } finally {
      this.merge({ asking: false });
    }
  }

  setShowContent(on: boolean): Promise<void> {
    return this.settings.setShowContent(on);
  }
}

function read(s: NotificationSettings) {
  return { enabled: s.enabled, showContent: s.showContent, refused: s.refused };
}
