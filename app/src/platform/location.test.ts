/*
 * Drives getLocation through a stubbed Geolocation and checks both the converted fix and the 0/0
 * result that replaces a rejection on failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLocation } from './location';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

function stubGeolocation(getCurrentPosition: (ok: Success, fail: Failure) => void): void {
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
}

afterEach(() => vi.unstubAllGlobals());

describe('position', () => {
  it('converts the WGS-84 fix to GCJ-02 (Shanghai shifts by a few hundred metres)', async () => {
    stubGeolocation((ok) => ok({ coords: { longitude: 121.4737, latitude: 31.2304 } } as GeolocationPosition));
    const { longitude, latitude } = await getLocation();
    // Three digits allow a difference below 0.0005 degrees. The shift is about 0.0045 in longitude
    // and 0.0019 in latitude, so an unconverted fix would fail.
    expect(longitude).toBeCloseTo(121.4782, 3);
    expect(latitude).toBeCloseTo(31.2285, 3);
  });

  // The three failures take different ways out: the error callback, the catch around the call, and
  // the finite-number check after the conversion module has loaded.
  it.each([
    ['permission refused', (_ok: Success, fail: Failure) => fail({ code: 1 } as GeolocationPositionError)],
    ['the call throws', () => {
      throw new Error('insecure context');
    }],
    ['a fix without numbers', (ok: Success) => ok({ coords: { longitude: NaN, latitude: NaN } } as GeolocationPosition)],
  ])('%s: 0/0', async (_case, impl) => {
    stubGeolocation(impl);
    await expect(getLocation()).resolves.toEqual({ longitude: 0, latitude: 0 });
  });

  it('no Geolocation at all: 0/0', async () => {
    vi.stubGlobal('navigator', {});
    await expect(getLocation()).resolves.toEqual({ longitude: 0, latitude: 0 });
  });
});
