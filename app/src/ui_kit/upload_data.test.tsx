import { beforeEach, describe, expect, it, vi } from "vitest";
import type { UploadTarget } from "./upload_data.tsx";

const picked = vi.hoisted(() => ({
  source: "photoGallery" as string | undefined,
  file: { name: "beach.jpg", bytes: new Uint8Array([1, 2, 3]) } as
    | { name: string; bytes: Uint8Array }
    | undefined,
  upload: vi.fn<(path: string, bytes: Uint8Array) => Promise<string | undefined>>(),
}));

vi.mock("./modal_host.tsx", () => ({ showModalBottomSheet: async () => picked.source }));
vi.mock("../platform/media_picker.ts", () => ({ pickImage: async () => picked.file }));
vi.mock("../auth/auth_util.ts", () => ({ currentUserUid: () => "U".repeat(28) }));
vi.mock("../backend/storage.ts", async (original) => ({
  ...(await original<typeof import("../backend/storage.ts")>()),
  uploadData: picked.upload,
}));

const { storagePathFor, uploadPhotoAction, validateFileFormat } = await import("./upload_data.tsx");

function recordingContext() {
  const shown: string[] = [];
  return {
    shown,
    context: {
      isMounted: () => true,
      showNotice: (text: string, options?: { showLoading?: boolean; durationMs?: number }) =>
        shown.push(options?.showLoading ? `${text} [spinner, ${options.durationMs} ms]` : text),
      hideNotice: () => shown.push("<hide>"),
    },
  };
}

describe("storage paths", () => {
  it.each([
    ["a JPEG", "IMG_2041.jpg", "users/u1/uploads/1734000000000000.jpg"],
    ["only the last dot counts", "holiday.final.png", "users/u1/uploads/1734000000000000.png"],
    ["a name without a dot gives the whole name", "photo", "users/u1/uploads/1734000000000000.photo"],
  ])("%s", (_case, name, path) => {
    expect(storagePathFor("u1", name, 1_734_000_000_000_000)).toBe(path);
  });
});

describe("validateFileFormat", () => {
  it.each([
    ["users/u/uploads/1.png", true, []],
    ["users/u/uploads/1.jpg", true, []],
    ["users/u/uploads/1.gif", true, []],
    ["users/u/uploads/1.heic", false, ["<hide>", "Invalid file format: image/heic"]],
    ["users/u/uploads/1.photo", false, ["<hide>", "Invalid file format: null"]],
  ])("%s", (path, accepted, notices) => {
    const { context, shown } = recordingContext();
    expect(validateFileFormat(path, context)).toBe(accepted);
    expect(shown).toEqual(notices);
  });
});

describe("the upload-photo action", () => {
  beforeEach(() => {
    picked.source = "photoGallery";
    picked.file = { name: "beach.jpg", bytes: new Uint8Array([1, 2, 3]) };
    picked.upload.mockReset();
  });

  it("uploads under the person's folder, keeps the spinner notice until it ends, then says so", async () => {
    picked.upload.mockResolvedValue("/v1/storage/files/x?token=t");
    const { context, shown } = recordingContext();
    const target: UploadTarget = { uploadedLocalFile: undefined, uploadedFileUrl: "" };
    expect(await uploadPhotoAction(context, target, { withNotices: true, rebuild: () => {} })).toBe(true);
    expect(picked.upload.mock.calls[0]?.[0]).toMatch(
      new RegExp(`^users/${"U".repeat(28)}/uploads/\\d{16}\\.jpg$`),
    );
    expect(target.uploadedFileUrl).toBe("/v1/storage/files/x?token=t");
    expect(target.uploadedLocalFile?.name).toMatch(/^\d{16}\.jpg$/);
    expect(shown).toEqual([
      "<hide>",
      "Uploading file... [spinner, 86400000 ms]",
      "<hide>",
      "<hide>",
      "Success!",
    ]);
  });

  it.each([
    ["a refusal of the server", () => picked.upload.mockResolvedValue(undefined)],
    ["no network", () => picked.upload.mockRejectedValue(new TypeError("Failed to fetch"))],
  ])("%s ends the handler with “Failed to upload data” and nothing set", async (_case, arrange) => {
    arrange();
    const { context, shown } = recordingContext();
    const target = { uploadedLocalFile: undefined, uploadedFileUrl: "" };
    expect(await uploadPhotoAction(context, target, { withNotices: true, rebuild: () => {} })).toBe(false);
    expect(target.uploadedFileUrl).toBe("");
    expect(shown.at(-1)).toBe("Failed to upload data");
  });

  it.each([
    ["the source sheet dismissed", () => (picked.source = undefined), []],
    ["the picker dismissed", () => (picked.file = undefined), []],
    [
      "a type that is not accepted",
      () => (picked.file = { name: "IMG.heic", bytes: new Uint8Array([1]) }),
      ["<hide>", "Invalid file format: image/heic"],
    ],
  ])("%s uploads nothing and lets the page go on", async (_case, arrange, notices) => {
    arrange();
    const { context, shown } = recordingContext();
    const target = { uploadedLocalFile: undefined, uploadedFileUrl: "" };
    expect(await uploadPhotoAction(context, target, { withNotices: true, rebuild: () => {} })).toBe(true);
    expect(picked.upload).not.toHaveBeenCalled();
    expect(target.uploadedFileUrl).toBe("");
    expect(shown).toEqual(notices);
  });

  it("without notices (the photo sheet) shows no progress, but still says when the upload failed", async () => {
    const { context, shown } = recordingContext();
    picked.upload.mockResolvedValue("/v1/storage/files/users/u/uploads/1.jpg?token=t");
    await uploadPhotoAction(
      context,
      { uploadedLocalFile: undefined, uploadedFileUrl: "" },
      { withNotices: false, rebuild: () => {} },
    );
    expect(shown).toEqual([]);
    picked.upload.mockResolvedValue(undefined);
    await uploadPhotoAction(
      context,
      { uploadedLocalFile: undefined, uploadedFileUrl: "" },
      { withNotices: false, rebuild: () => {} },
    );
    expect(shown).toEqual(["<hide>", "Failed to upload data"]);
  });
});
