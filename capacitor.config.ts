import type { CapacitorConfig } from "@capacitor/cli";

// The Android shell around the built web app (see android/README.md).
const config: CapacitorConfig = {
  appId: "com.app.larkspurvale",
  appName: "Orva",
  webDir: "dist",
};

export default config;
