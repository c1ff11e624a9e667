// The Android shell's manifest, read as the packager reads it: what it lets leave the phone.
import { readFileSync } from "node:fs";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";

const MAIN = new URL("../../android/app/src/main/", import.meta.url);
const ANDROID = "http://schemas.android.com/apk/res/android";

function xml(path: string): Document {
  return new JSDOM(readFileSync(new URL(path, MAIN), "utf8"), { contentType: "text/xml" }).window
    .document;
}

describe("the Android shell", () => {
  it("lets no backup or device transfer copy the app's storage", () => {
    const app = xml("AndroidManifest.xml").querySelector("application")!;
    expect(app.getAttributeNS(ANDROID, "allowBackup")).toBe("false");
    expect(app.getAttributeNS(ANDROID, "fullBackupContent")).toBe("false");

    // Android 12 on reads only these rules for transfers to a new phone.
    const rules = app.getAttributeNS(ANDROID, "dataExtractionRules") ?? "";
    expect(rules).toMatch(/^@xml\//);
    const doc = xml(`res/xml/${rules.slice("@xml/".length)}.xml`);
    for (const kind of ["cloud-backup", "device-transfer"]) {
      const section = doc.querySelector(kind)!;
      expect(section.querySelectorAll("include")).toHaveLength(0);
      const excluded = [...section.querySelectorAll("exclude")]
        .filter((e) => e.getAttribute("path") === ".")
        .map((e) => e.getAttribute("domain"));
      // The WebView's storage lives under the app's root folder.
      expect(excluded).toEqual(expect.arrayContaining(["root", "device_root", "file", "database"]));
    }
  });
});
