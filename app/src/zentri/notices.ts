/** The short messages at the bottom of a page. One at a time; 4 seconds unless said otherwise. */
export interface NoticeOptions {
  durationMs?: number;
}

export interface NoticeRenderer {
  show(text: string, options: Required<NoticeOptions>): void;
  hide(): void;
}

export const defaultNoticeDurationMs = 4000;

let renderer: NoticeRenderer | undefined;

/** Installed once by the app's notice host; before that, notices are only printed. */
export function setNoticeRenderer(next: NoticeRenderer | undefined): void {
  renderer = next;
}

export const notices = {
  show(text: string, options: NoticeOptions = {}): void {
    const durationMs = options.durationMs ?? defaultNoticeDurationMs;
    if (renderer) renderer.show(text, { durationMs });
    else console.info(`[notice] ${text}`);
  },
  hide(): void {
    renderer?.hide();
  },
};
