import { describe, expect, it } from "vitest";
import { scaledSize } from "./picture_scaler.ts";

describe("the size of a picture's thumbnail", () => {
  it.each<[number, number, { width: number; height: number } | null]>([
    [1600, 1000, { width: 800, height: 500 }],
    [1000, 3000, { width: 800, height: 2400 }],
    [801, 601, { width: 800, height: 600 }],
    // Never less than a pixel high.
    [4000, 3, { width: 800, height: 1 }],
    // A picture no wider than the thumbnail needs none.
    [800, 5000, null],
    [64, 48, null],
  ])("%i × %i", (w, h, expected) => {
    expect(scaledSize(w, h, 800)).toEqual(expected);
  });
});
