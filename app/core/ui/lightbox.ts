import type { Frame } from '../frame/frame.ts';

/**
 * The image lightbox: a picture link opens its full-size picture over a background dimmed to 0.8,
 * with a 300 ms animation, alone (no gallery, no autoplay), with its own close control.
 *
 * Use: `bindLightbox(frame, anchor)` on a link whose `href` is the full-size picture; the lightbox
 * library is loaded on the first tap only. Without script support the link still opens the picture.
 */
export const LIGHTBOX_SETTINGS = {
  bgOpacity: 0.8,
  showAnimationDuration: 300,
  hideAnimationDuration: 300,
  loop: false,
  counter: false,
  arrowPrev: false,
  arrowNext: false,
  closeTitle: 'Fermer',
  zoomTitle: 'Agrandir',
  errorMsg: "L'image n'a pas pu être chargée",
} as const;

function naturalSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth || 800, height: img.naturalHeight || 600 });
    img.onerror = () => resolve({ width: 800, height: 600 });
    img.src = src;
  });
}

export async function openLightbox(frame: Frame, src: string, alt = ''): Promise<void> {
  const [{ default: PhotoSwipe }, size] = await Promise.all([
    import('photoswipe'),
    naturalSize(src),
    import('photoswipe/style.css'),
  ]);
  if (!frame.alive) return;
  const pswp = new PhotoSwipe({ ...LIGHTBOX_SETTINGS, dataSource: [{ src, alt, ...size }] });
  frame.onEnd(() => pswp.destroy());
  pswp.init();
}

export function bindLightbox(frame: Frame, link: HTMLAnchorElement): void {
  frame.listen<MouseEvent>(link, 'click', (event) => {
    event.preventDefault();
    const alt = link.querySelector('img')?.alt ?? '';
    openLightbox(frame, link.href, alt).catch((error: unknown) => console.error(`[${frame.screenId}] lightbox`, error));
  });
}
