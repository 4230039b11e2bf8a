/*
 * Wraps the browser's geolocation, looked up once at creation, as a single fix by promise or a
 * stream of fixes to a listener. Both ways pass through the same conversion.
 */
import type { PositionFix, PositionService } from '../types.ts';

function fixOf(position: GeolocationPosition): PositionFix {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy };
}

/** The browser's geolocation; a refusal, a failure or a time-out rejects the single fix. */
export function createBrowserPosition(): PositionService {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  return {
    available: Boolean(geolocation),
    current(options = {}) {
      return new Promise((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('no geolocation in this browser'));
          return;
        }
        // With maximumAge 0 no cached position is accepted; without a timeout option the wait has
        // no limit.
        geolocation.getCurrentPosition(
          (position) => resolve(fixOf(position)),
          (error) => reject(new Error(`position unavailable: ${error.message || error.code}`)),
          { enableHighAccuracy: options.enableHighAccuracy ?? false, timeout: options.timeout ?? Infinity, maximumAge: 0 },
        );
      });
    },
    watch(listener, options = {}) {
      if (!geolocation) return () => {};
      // Errors are swallowed here, so to the caller a refusal looks like a fix that has not come
      // yet.
      const id = geolocation.watchPosition((position) => listener(fixOf(position)), () => {}, {
        enableHighAccuracy: options.enableHighAccuracy ?? false,
      });
      return () => geolocation.clearWatch(id);
    },
  };
}
