import { Suspense, useEffect, useState } from "react";
import { setNoticeRenderer } from "../notices/notices.ts";
import { lazyPage, settleMs, whenIdle } from "./nav/lazy_page.tsx";
import { NoticeHostModel, type VisibleNotice } from "./notice_host_model.ts";
import "./shared_controls.css";

// The drawing half is split from the first page: fetched once the app is idle, or by the first notice.
const NoticeToaster = lazyPage(async () => (await import("./notice_toaster.tsx")).NoticeToaster);

/** Mounted once by the app: draws the notices of every page at the bottom of the screen. */
export function NoticeHost() {
  const [notice, setNotice] = useState<VisibleNotice | undefined>(undefined);
  const [drawing, setDrawing] = useState(false);

  useEffect(() => {
    const model = new NoticeHostModel((next) => {
      setNotice(next);
      if (next) setDrawing(true);
    });
    setNoticeRenderer(model);
    // Mounted at launch, under the splash: its code waits for the splash's second and the first page's own.
    const cancelIdle = whenIdle(() => setDrawing(true), 2 * settleMs);
    return () => {
      cancelIdle();
      setNoticeRenderer(undefined);
      model.dispose();
    };
  }, []);

  if (!drawing) return null;
  return (
    <Suspense fallback={null}>
      <NoticeToaster notice={notice} />
    </Suspense>
  );
}
