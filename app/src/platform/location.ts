/**
 * The phone's position in GCJ-02, the coordinates Chinese maps and the server work in. The browser gives
 * WGS-84; gcoord converts it, loaded with the first fix asked for (no screen needs it to be drawn). Any failure
 * (no permission, no fix, no Geolocation at all, the converter out of reach) gives 0/0 and the caller goes on.
 */

export interface Position {
  longitude: number;
  latitude: number;
}

export const NO_POSITION: Readonly<Position> = { longitude: 0, latitude: 0 };

/** How long a fix may take once the user has allowed it. */
const FIX_TIMEOUT_MS = 15_000;

function readGeolocation(): Promise<GeolocationPosition | null> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      resolve(null);
      return;
    }
    try {
      navigator.geolocation.getCurrentPosition(resolve, () => resolve(null), {
        enableHighAccuracy: true,
        timeout: FIX_TIMEOUT_MS,
        maximumAge: 0,
      });
    } catch {
      resolve(null);
    }
  });
}

/** Asks once; never rejects. */
export async function getLocation(): Promise<Position> {
  // Fetched while the phone looks for its fix.
  const converter = import('gcoord').catch(() => null);
  const fix = await readGeolocation();
  const gcoord = (await converter)?.default;
  if (!fix || !gcoord) return { ...NO_POSITION };
  const { longitude, latitude } = fix.coords;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return { ...NO_POSITION };
  try {
    const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
    return { longitude: lng, latitude: lat };
  } catch {
    return { ...NO_POSITION };
  }
}
