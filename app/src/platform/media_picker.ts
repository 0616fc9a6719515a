/** A picture the person picked, as the device hands it over. */
export interface PickedMedia {
  name: string;
  bytes: Uint8Array;
}

export type PickerSource = "gallery" | "camera";

// Re-encoding keeps an animation only as its first frame, so those stay as they were picked.
const reducibleTypes = new Set(["image/jpeg", "image/png", "image/webp", "image/bmp", "image/avif"]);

/**
 * Opens the browser's file picker for one picture ("camera" asks a phone for its rear camera) and
 * reads what was picked. With `imageQuality` (0 to 100) a picture the browser can decode is written
 * anew as a JPEG of that quality, upright, without its metadata, and named ".jpg"; anything else is
 * handed over as it is, for the caller's checks to judge. Nothing when the person cancels.
 */
export function pickImage(source: PickerSource, imageQuality?: number): Promise<PickedMedia | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (value: PickedMedia | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener("cancel", () => finish(undefined));
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return finish(undefined);
      readPicked(file, imageQuality).then(finish, () => finish(undefined));
    });
    document.body.append(input);
    input.click();
  });
}

async function readPicked(file: File, imageQuality: number | undefined): Promise<PickedMedia> {
  if (imageQuality !== undefined && reducibleTypes.has(file.type)) {
    const reduced = await reduceToJpeg(file, imageQuality).catch(() => undefined);
    if (reduced) return { name: jpegName(file.name), bytes: reduced };
  }
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

async function reduceToJpeg(file: Blob, quality: number): Promise<Uint8Array | undefined> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, "image/jpeg", Math.min(Math.max(quality, 0), 100) / 100),
    );
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  } finally {
    bitmap.close();
  }
}
