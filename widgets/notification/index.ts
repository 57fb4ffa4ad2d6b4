import { dressBanner, slideBanner } from '../banner';

const STAY_MS = 2000;

/**
 * Reports `text` in a banner of its own at the top of the screen: "green" for success, "red"
 * for an error, anything else (or nothing) for a yellow warning. Returns at once; the banner
 * goes away by itself 3000 ms after the call.
 * @example notification('更改参数成功', 'green')
 */
export function notification(text: string, type?: string): void {
  const banner = document.createElement('div');
  banner.setAttribute('role', 'status');
  banner.classList.add('banner-note');
  dressBanner(banner, type).textContent = String(text);
  // Directly above the decoration, so a newer banner stands under the older ones.
  const decoration = document.getElementById('header-decoration');
  if (decoration?.parentNode) decoration.before(banner);
  else document.body.prepend(banner);
  slideBanner(banner, STAY_MS, () => banner.remove());
}
