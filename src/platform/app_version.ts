import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** The installed app's version name and build number, both as text. */
export interface AppVersionInfo {
  version: string;
  build: string;
}

export interface AppVersion {
  info(): Promise<AppVersionInfo>;
}

/** Compiled in from package.json by the build. */
export const compiledAppVersion: AppVersion = {
  info: () => Promise.resolve({ version: __ORVA_VERSION__, build: __ORVA_BUILD__ }),
};

/** What the Android package says about itself (versionName, versionCode). */
export const capacitorAppVersion: AppVersion = {
  async info() {
    const i = await App.getInfo();
    return { version: i.version, build: i.build };
  },
};

export const appVersion: AppVersion = {
  info: () =>
    Capacitor.isNativePlatform() ? capacitorAppVersion.info() : compiledAppVersion.info(),
};
