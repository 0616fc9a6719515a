// Runs in the page before any of its own scripts (plain JavaScript, injected as is): records the
// paints, the layout shifts, the long tasks and the moment the first page's main button (the login
// page's unless `__usableButton` names another) is on screen and answers taps.
(() => {
  const load = { lcp: 0, cls: 0, longTasks: [], usable: undefined };
  window.__load = load;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) load.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) load.cls += e.value;
  }).observe({ type: "layout-shift", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) load.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  const check = () => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.textContent?.trim() === (window.__usableButton ?? "Connect with your phone"),
    );
    // On screen means not under the splash: the topmost element at its centre is the button's.
    if (button) {
      const r = button.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (top && button.contains(top)) {
        load.usable = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);

  // The figures of this load; blocking time counts the long tasks after the first contentful paint.
  window.__loadFigures = () => {
    const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? 0;
    const fcp = paint("first-contentful-paint");
    const blocking = load.longTasks
      .filter(([start]) => start >= fcp)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
    return {
      first_paint_ms: Math.round(paint("first-paint")),
      first_contentful_paint_ms: Math.round(fcp),
      lcp_ms: Math.round(load.lcp),
      login_usable_ms: Math.round(load.usable ?? 0),
      total_blocking_time_ms: Math.round(blocking),
      cls: Math.round(load.cls * 1000) / 1000,
    };
  };
})();
