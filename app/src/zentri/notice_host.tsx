import { useEffect } from "react";
import { Toaster, toast } from "sonner";
import { NoticeHostModel } from "./notice_host_model.ts";
import { setNoticeRenderer } from "./notices.ts";
import "./shared_controls.css";

const toasterId = "zt-notices";
const noticeBottom = "var(--zt-notice-bottom, 16px)";

/** Mounted once by the app: draws the notices of every page at the bottom of the screen. */
export function NoticeHost() {
  useEffect(() => {
    let shownId: number | undefined;
    const model = new NoticeHostModel((notice) => {
      if (shownId !== undefined && shownId !== notice?.id) toast.dismiss(shownId);
      shownId = notice?.id;
      // The model owns the timing, so the toast itself never times out or pauses on hover.
      if (notice)
        toast(notice.text, {
          id: notice.id,
          duration: Number.POSITIVE_INFINITY,
          toasterId,
          icon: notice.showLoading ? <span className="zt-notice-spinner" aria-hidden="true" /> : undefined,
        });
    });
    setNoticeRenderer(model);
    return () => {
      setNoticeRenderer(undefined);
      model.dispose();
      toast.dismiss();
    };
  }, []);

  return (
    <Toaster
      id={toasterId}
      position="bottom-center"
      visibleToasts={1}
      gap={0}
      // Raised above the floating tab bar while it shows (nav_bar_page.css), never over it.
      offset={{ bottom: noticeBottom }}
      mobileOffset={{ bottom: noticeBottom, left: 0, right: 0 }}
      swipeDirections={[]}
      toastOptions={{
        unstyled: true,
        className: "zt-notice",
      }}
    />
  );
}
