/*
 * Measures how long the server's photo re-encoding takes and how many photos a second it manages
 * when eight arrive together. For each of two sizes a noisy JPEG is made, encoded once unmeasured,
 * then eight times in turn for the timings and eight times at once for the throughput. Both sizes
 * share one image pool, closed after the last of them.
 */
import sharp from "sharp";
import { loadConfig } from "../server/src/config/config.ts";
import { ImagePool } from "../server/src/storage/image_pool.ts";
import { reencodePhoto as encodeIn } from "../server/src/storage/photo_encoder.ts";

/** A phone-sized photo with noise, so the encoder has real detail to work on. */
async function phonePhoto(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed seed gives the same pixels on every run, so figures compare between runs.
  let seed = 1;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Channel bases 0, 60 and 120 plus noise up to 63 peak at 183, within a byte.
    pixels[i] = (i % 3) * 60 + (seed % 64);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function percentile(sorted: number[], p: number): number {
  // For 8 times, p 50 gives index 4, the fifth smallest; p 100 is held to the last index, and an
  // empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** What the server spends on one uploaded photo: the type check, the decode, two encodes. */
export async function benchUploads(): Promise<Record<string, unknown>> {
  const figures: Record<string, unknown> = {};
  // The server's own pool and limits, each photo from a person of its own.
  const pool = new ImagePool(loadConfig().limits.images);
  let people = 0;
  const reencodePhoto = (input: Buffer, type: "image/jpeg") => encodeIn(pool, input, type, `p${people++}`);
  for (const [label, width, height] of [
    ["12mp", 4032, 3024],
    ["reduced_q50_1600", 1600, 1200],
  ] as const) {
    const input = await phonePhoto(width, height);
    // Left out of the timings, so first-use costs do not skew them.
    await reencodePhoto(input, "image/jpeg");
    const times: number[] = [];
    let output = 0;
    const runs = 8;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const photo = await reencodePhoto(input, "image/jpeg");
      times.push(performance.now() - start);
      output = photo.full.length + photo.small.length;
    }
    times.sort((a, b) => a - b);
    const parallel = 8;
    const start = performance.now();
    await Promise.all(Array.from({ length: parallel }, () => reencodePhoto(input, "image/jpeg")));
    const wall = performance.now() - start;
    figures[label] = {
      input_mb: Number((input.length / 1_048_576).toFixed(2)),
      stored_mb: Number((output / 1_048_576).toFixed(2)),
      reencode_ms_p50: Number(percentile(times, 50).toFixed(1)),
      reencode_ms_max: Number((times.at(-1) ?? 0).toFixed(1)),
      photos_per_s_8_at_once: Number(((parallel * 1000) / wall).toFixed(1)),
    };
  }
  await pool.close();
  return { uploads: figures };
}
