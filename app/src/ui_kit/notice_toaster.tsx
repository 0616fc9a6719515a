import { useEffect, useRef } from "react";
import { Toaster, toast } from "sonner";
import type { VisibleNotice } from "./notice_host_model.ts";

const toasterId = "zt-notices";
const noticeBottom = "var(--zt-notice-bottom, 16px)";

/** Draws the one visible notice; the toast library comes with this chunk only. */
export function NoticeToaster(props: { notice: VisibleNotice | undefined }) {
  const shownId = useRef<number | undefined>(undefined);
  const { notice } = props;
  // The toaster below subscribes in its own effect, which runs before this one.
  useEffect(() => {
    if (shownId.current !== undefined && shownId.current !== notice?.id) toast.dismiss(shownId.current);
    shownId.current = notice?.id;
    // The model owns the timing, so the toast itself never times out or pauses on hover.
    if (notice)
      toast(notice.text, {
        id: notice.id,
        duration: Number.POSITIVE_INFINITY,
        toasterId,
        icon: notice.showLoading ? <span className="zt-notice-spinner" aria-hidden="true" /> : undefined,
      });
  }, [notice]);
  useEffect(() => () => void toast.dismiss(), []);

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
