// The banner tray docked at the foot of the screen: the page keeps as much room below its end as the
// banners shown take, so its last rows scroll above them and the brief feedback floats above them.

const SPACE_PROPERTY = "--banner-tray-space";

/** From the top of the highest banner shown to the foot of the screen; 0 with none shown. */
function bannerSpace(tray: HTMLElement): number {
  let top = Number.POSITIVE_INFINITY;
  for (const banner of tray.children) {
    const box = banner.getBoundingClientRect();
    if (box.height > 0) top = Math.min(top, box.top);
  }
  return top === Number.POSITIVE_INFINITY ? 0 : Math.ceil(tray.getBoundingClientRect().bottom - top);
}

export function watchBannerTray(tray: HTMLElement | null = document.getElementById("bannerTray")): void {
  if (tray === null || typeof ResizeObserver === "undefined") return;
  const root = document.documentElement;
  let given = -1;
  const fit = () => {
    const space = bannerSpace(tray);
    if (space === given) return;
    given = space;
    root.style.setProperty(SPACE_PROPERTY, `${space}px`);
  };
  // The tray spans the screen; its banners change size as they show, hide or wrap.
  const observer = new ResizeObserver(fit);
  observer.observe(tray);
  for (const banner of tray.children) observer.observe(banner);
  fit();
}
