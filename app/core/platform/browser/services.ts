import type { Analytics, ExternalApps, SystemBars } from '../types.ts';

/** A browser has no status or navigation bar to control. */
export const browserSystemBars: SystemBars = {
  statusBarDefault() {},
  hideStatusBar() {},
  navigationBarAutoHideOff() {},
};

/**
 * Records nothing unless a collector address is configured; then each view is one small POST of
 * the tracking identifier and the view name (no device identifier, nothing typed by the user).
 */
export function createBrowserAnalytics(collectorUrl: string): Analytics {
  let trackingId: string | null = null;
  return {
    start(id) {
      trackingId = id;
    },
    trackView(name) {
      if (!collectorUrl || !trackingId) return;
      const body = JSON.stringify({ tid: trackingId, view: name, at: new Date().toISOString() });
      try {
        const blob = new Blob([body], { type: 'application/json' });
        if (!navigator.sendBeacon?.(collectorUrl, blob)) {
          void fetch(collectorUrl, { method: 'POST', body, credentials: 'omit', keepalive: true, headers: { 'content-type': 'application/json' } }).catch(() => {});
        }
      } catch {
        // analytics never disturbs a screen
      }
    },
  };
}

export const browserExternal: ExternalApps = {
  openSite(url: string) {
    // only web addresses leave for the system browser; anything else (javascript:, data:) is dropped
    if (!/^https?:\/\//i.test(url)) return;
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  openMail(address: string) {
    const text = String(address ?? '').trim();
    if (!text) return;
    window.location.href = `mailto:${encodeURI(text)}`;
  },
};
