import { Capacitor } from "@capacitor/core";
import { INSTALLER_CHANNEL } from "../config.ts";
import { appVersion, type AppVersion } from "./app_version.ts";
import { capacitorBackButton, noBackButton, type BackButton } from "./back_button.ts";
import { deviceCallMedia, type CallMedia } from "./call_media.ts";
import { clipboard, type Clipboard } from "./clipboard.ts";
import { realClock, type Clock } from "./clock.ts";
import { capacitorFileSaver, webFileSaver, type FileSaver } from "./file_saver.ts";
import { capacitorFilePicker, webFilePicker, type FilePicker } from "./file_picker.ts";
import { imagePicker, type ImagePicker } from "./image_picker.ts";
import { methodChannel, type MethodChannel } from "./native_channel.ts";
import { browserPage, type ServedPage } from "./page_reload.ts";
import {
  capacitorNotifications,
  webNotifications,
  type SystemNotifications,
} from "./notifications.ts";
import { noPushChannel, webPushChannel, type PushChannel } from "./push_channel.ts";
import { webPictureScaler, type PictureScaler } from "./picture_scaler.ts";
import { localPreferences, type Preferences } from "./preferences.ts";
import { webVideoProbe, type VideoProbe } from "./video_probe.ts";
import { webVoiceRecorder, type VoiceRecorder } from "./voice_recorder.ts";
import { platformTempFiles, type TempFiles } from "./temp_files.ts";

/** Every capability of the device the app runs on, built once by the composition root. */
export interface Platform {
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  /** Any file to send. */
  filePicker: FilePicker;
  /** A picture's size and thumbnail. */
  pictures: PictureScaler;
  /** A video's size, length and first frame. */
  videos: VideoProbe;
  /** The microphone, for voice messages. */
  voiceRecorder: VoiceRecorder;
  /** Saving a file the person asked to keep (a picture from the viewer). */
  fileSaver: FileSaver;
  tempFiles: TempFiles;
  /** The host's installer, reached through its named channel. */
  installer: MethodChannel;
  appVersion: AppVersion;
  backButton: BackButton;
  clock: Clock;
  preferences: Preferences;
  /** Microphone and camera access, sound routing and keeping a call alive. */
  callMedia: CallMedia;
  /**
   * In the browser, the served web build that a reload brings; null in the Android package,
   * which updates through the installer.
   */
  page: ServedPage | null;
  /** System notifications, the app's visibility, its unread count outside the page. */
  notifications: SystemNotifications;
  /** How the homeserver reaches this device while the app is closed. */
  push: PushChannel;
}

/** The browser's or the Android WebView's capabilities. */
export function devicePlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    clipboard,
    imagePicker,
    filePicker: native ? capacitorFilePicker : webFilePicker,
    pictures: webPictureScaler,
    videos: webVideoProbe,
    voiceRecorder: webVoiceRecorder,
    fileSaver: native ? capacitorFileSaver : webFileSaver,
    tempFiles: platformTempFiles(),
    installer: methodChannel(INSTALLER_CHANNEL),
    appVersion,
    backButton: native ? capacitorBackButton : noBackButton,
    clock: realClock,
    preferences: localPreferences(),
    callMedia: deviceCallMedia(),
    page: native ? null : browserPage,
    notifications: native ? capacitorNotifications() : webNotifications(),
    push: native ? noPushChannel : webPushChannel,
  };
}
