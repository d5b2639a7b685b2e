// The banner tray docked at the foot of the screen: the page keeps as much room below its end as the
// tray is tall, so its last rows scroll above the banners and the brief feedback floats above them.

const SPACE_PROPERTY = "--banner-tray-space";

export function watchBannerTray(tray: HTMLElement | null = document.getElementById("bannerTray")): void {
  if (tray === null || typeof ResizeObserver === "undefined") return;
  const root = document.documentElement;
  let given = -1;
  const fit = () => {
    // A hidden tray (no banner, or the inventory view not shown) measures 0.
    const height = Math.ceil(tray.getBoundingClientRect().height);
    if (height === given) return;
    given = height;
    root.style.setProperty(SPACE_PROPERTY, `${height}px`);
  };
  new ResizeObserver(fit).observe(tray);
  fit();
}
