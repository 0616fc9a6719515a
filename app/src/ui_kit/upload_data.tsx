import { Fragment } from "react";
import { currentUserUid } from "../auth/auth_util.ts";
import { mediaTypeOf, uploadData } from "../backend/storage.ts";
import type { PageContext } from "../notices/page_context.ts";
import { pickImage } from "../platform/media_picker.ts";
import { ZtUploadedFile } from "../values/uploaded_file.ts";
import { showModalBottomSheet } from "./modal_host.tsx";
import "./upload_data.css";
import { t } from "../i18n/language.ts";

/** Where a picture comes from; `videoGallery` exists but is never offered. */
export type MediaSource = "photoGallery" | "camera" | "videoGallery";

/** The rows of the "Choose Source" sheet, in order. */
const sources: [MediaSource, string][] = [
  ["photoGallery", "upload.gallery"],
  ["camera", "upload.camera"],
];

/** A picked file, ready to be stored. */
export interface SelectedFile {
  storagePath: string;
  bytes: Uint8Array;
  /** Not gathered; always absent. */
  dimensions?: { width: number; height: number };
}

export const acceptedMediaTypes: readonly string[] = ["image/png", "image/jpeg", "video/mp4", "image/gif"];

let lastMicros = 0;

/** Microseconds since the epoch, never the same twice in one run (two picks in one millisecond). */
export function nowMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

/**
 * "users/<uid>/uploads/<microseconds>.<extension>", the extension being everything after the last
 * "." of the picked file's name (the whole name when it has none).
 */
export function storagePathFor(uid: string, fileName: string, micros: number = nowMicros()): string {
  let folder = `users/${uid}/uploads`;
  if (folder.endsWith("/")) folder = folder.slice(0, -1);
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? fileName : fileName.slice(dot + 1);
  return `${folder}/${micros}.${extension}`;
}

/** Picks one picture from the camera or the gallery and names its storage place. */
export async function selectMedia(options: {
  imageQuality?: number;
  mediaSource: MediaSource;
}): Promise<SelectedFile[] | undefined> {
  if (options.mediaSource === "videoGallery") return undefined;
  const picked = await pickImage(
    options.mediaSource === "camera" ? "camera" : "gallery",
    options.imageQuality,
  );
  if (!picked) return undefined;
  return [{ storagePath: storagePathFor(currentUserUid(), picked.name), bytes: picked.bytes }];
}

export interface SourceSheetOptions {
  imageQuality?: number;
  backgroundColor?: string;
  textColor?: string;
}

/** The source sheet, then the picker: one selected file, or nothing when either was dismissed. */
export async function selectMediaWithSourceBottomSheet(
  _context: PageContext,
  { imageQuality, backgroundColor = "#F1F4F8", textColor = "#101213" }: SourceSheetOptions = {},
): Promise<SelectedFile[] | undefined> {
  const source = await showModalBottomSheet<MediaSource>((close) => (
    <MediaSourceSheet backgroundColor={backgroundColor} textColor={textColor} onPick={close} />
  ));
  if (!source) return undefined;
  const options: { imageQuality?: number; mediaSource: MediaSource } = { mediaSource: source };
  if (imageQuality !== undefined) options.imageQuality = imageQuality;
  return selectMedia(options);
}

function MediaSourceSheet(props: {
  backgroundColor: string;
  textColor: string;
  onPick: (source: MediaSource) => void;
}) {
  return (
    <div className="zt-source-sheet" style={{ background: props.backgroundColor }}>
      <p className="zt-source-title" style={{ color: props.textColor, opacity: 0.65 }}>
        {t("upload.chooseSource")}
      </p>
      <hr className="zt-source-divider" />
      {sources.map(([source, label]) => (
        <Fragment key={source}>
          <button
            type="button"
            className="zt-source-row"
            style={{ color: props.textColor }}
            onClick={() => props.onPick(source)}
          >
            {t(label)}
          </button>
          <hr className="zt-source-divider" />
        </Fragment>
      ))}
      <div style={{ height: 10 }} />
    </div>
  );
}

/** Whether the path names an accepted media type; otherwise says which type it found. */
export function validateFileFormat(path: string, context: PageContext): boolean {
  const type = mediaTypeOf(path);
  if (type !== null && acceptedMediaTypes.includes(type)) return true;
  context.hideNotice();
  context.showNotice(t("upload.invalidFormat", { type: type ?? "null" }));
  return false;
}

/** A status notice of an upload: with the spinner it stays until hidden, else 4 seconds. */
export function showUploadMessage(context: PageContext, message: string, showLoading = false): void {
  context.hideNotice();
  context.showNotice(message, showLoading ? { durationMs: 86_400_000, showLoading: true } : {});
}

/** Where the upload-photo action leaves its results: the page's (or component's) model. */
export interface UploadTarget {
  uploadedLocalFile: ZtUploadedFile | undefined;
  uploadedFileUrl: string;
}

export interface UploadPhotoOptions {
  withNotices: boolean;
  rebuild: () => void;
}

/**
 * The upload-photo action: source sheet, picker, format check, upload. Yields false when it ended
 * the whole handler (the upload failed); true when the page goes on with its next step, whether or
 * not a photo came back (`target.uploadedFileUrl` tells).
 */
export async function uploadPhotoAction(
  context: PageContext,
  target: UploadTarget,
  { withNotices, rebuild }: UploadPhotoOptions,
): Promise<boolean> {
  const selected = await selectMediaWithSourceBottomSheet(context, {
    imageQuality: 50,
    backgroundColor: "#FFFFFF",
    textColor: "#8B28FF",
  });
  if (!selected || selected.length === 0) return true;
  if (!selected.every((file) => validateFileFormat(file.storagePath, context))) return true;
  rebuild();
  if (withNotices) showUploadMessage(context, t("upload.uploading"), true);
  let files: ZtUploadedFile[] = [];
  let urls: string[] = [];
  let failure: unknown;
  try {
    files = selected.map(
      (file) =>
        new ZtUploadedFile(
          file.storagePath.split("/").pop() ?? "",
          file.bytes,
          file.dimensions?.height,
          file.dimensions?.width,
        ),
    );
    const answers = await Promise.all(selected.map((file) => uploadData(file.storagePath, file.bytes)));
    urls = answers.filter((url): url is string => url !== undefined);
  } catch (error) {
    // No network: reported like a refusal, so the person is never left without an answer.
    console.log(`Upload failed: ${error}`);
    failure = error;
  } finally {
    if (withNotices) context.hideNotice();
  }
  if (failure !== undefined || files.length < selected.length || urls.length < selected.length) {
    rebuild();
    // Said even where progress is not (the photo sheet): a failure must never pass for nothing.
    showUploadMessage(context, t("upload.failed"));
    return false;
  }
  target.uploadedLocalFile = files[0];
  target.uploadedFileUrl = urls[0] as string;
  rebuild();
  if (withNotices) showUploadMessage(context, t("upload.success"));
  return true;
}
