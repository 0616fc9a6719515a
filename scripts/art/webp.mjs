// Renders the app's art (app/art/*.svg) as WebP at the sizes the pages show it (2x a 390x844 phone),
// beside the PNGs that render.sh makes: `node scripts/art/webp.mjs`. The splash's mark stays a
// vector (app/art/splash_mark.svg, copied to the images as it is).
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const art = path.join(root, "app/art");
const out = path.join(root, "app/public/assets/images");

const widths = {
  // full-screen portrait art
  mainBackground: 780,
  backgroundTutorial: 780,
  flirtBackground: 780,
  splash_screen: 780,
  // the splash as the pages draw it: this backdrop, with the mark (splash_mark.svg) on top
  splash_background: 780,
  particle: 780,
  inappTutorial1: 780,
  inappTutorial2: 780,
  inappTutorial3: 780,
  inappTutorial4: 780,
  inappTutorial5: 780,
  inappTutorial6: 780,
  inappTutorial7: 780,
  inappTutorial8: 780,
  tutorial1: 780,
  tutorial2: 780,
  tutorial3: 780,
  one: 300,
  two: 300,
  three: 300,
  zoppLogo: 232, // shown at 77 px, so 3x
  banner: 780,
  premiumInfo: 690,
  // the same card without its words, which the premium page sets in the reader's language
  premiumInfoBackdrop: 690,
  empty_chat: 800,
  center: 280,
  horn: 160,
};

for (const [name, width] of Object.entries(widths)) {
  const file = path.join(out, `${name}.webp`);
  // Rasterised at the target width from the vector, never scaled down from a bitmap.
  const svg = sharp(path.join(art, `${name}.svg`), { density: 72 });
  const { width: w0 = width } = await svg.metadata();
  const info = await sharp(path.join(art, `${name}.svg`), { density: (72 * width) / w0 })
    .resize({ width })
    .webp({ quality: 80, effort: 6, smartSubsample: true })
    .toFile(file);
  console.log(`${name}.webp ${info.width}x${info.height} ${(info.size / 1024).toFixed(1)} KB`);
}
