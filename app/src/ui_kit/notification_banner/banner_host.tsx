import { Suspense, useEffect, useState } from "react";
import { lazyPage } from "../nav/lazy_page.tsx";
import { type NotificationBanner, setBannerRenderer } from "./banners.ts";

// Drawn by the toast library, which is fetched with the first banner.
const BannerToaster = lazyPage(async () => (await import("./banner_toaster.tsx")).BannerToaster);

/** Mounted once by the app: the banners of notifications at the top of the screen. */
export function BannerHost() {
  const [latest, setLatest] = useState<{ id: string; banner: NotificationBanner } | undefined>();

  useEffect(() => {
    let next = 0;
    setBannerRenderer((banner) => {
      next += 1;
      // Toast ids are shared with the notices: these must not meet theirs.
      const id = `banner-${next}`;
      setLatest({ id, banner });
    });
    return () => setBannerRenderer(undefined);
  }, []);

  if (!latest) return null;
  return (
    <Suspense fallback={null}>
      <BannerToaster id={latest.id} banner={latest.banner} />
    </Suspense>
  );
}
