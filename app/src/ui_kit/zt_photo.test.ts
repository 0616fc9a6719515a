/*
 * Checks the size limit up to which the small photo may be used, from both sides.
 */
import { describe, expect, it } from "vitest";
import { smallVariantFits } from "./zt_photo.tsx";

describe("the small variant of a photo", () => {
  // At 2×, 120 px needs exactly 240 and still fits; the 90 × 254 box fails by its longer side.
  it.each([
    ["a 50 px ring on a 2× screen", { width: 50, height: 50 }, 2, true],
    ["a 120 px tile on a 2× screen", { width: 120, height: 120 }, 2, true],
    ["a 160 px slot on a 2× screen", { width: 160, height: 160 }, 2, false],
    ["a 160 px slot on a 1× screen", { width: 160, height: 160 }, 1, true],
    ["a tall 90 × 254 box on a 1× screen", { width: 90, height: 254 }, 1, false],
    ["a 254 px chat photo on a 3× screen", { width: 254, height: 254 }, 3, false],
  ])("%s", (_what, box, ratio, fits) => {
    expect(smallVariantFits(box, ratio)).toBe(fits);
  });
});
