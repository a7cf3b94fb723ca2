import type { FastifyBaseLogger } from 'fastify';
import type { Geocode, GeocodeReply } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';

const GEOCODER_TIMEOUT_MS = 10_000;

const LOCATION = /^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/;

/** The usable results of the service's reply: a "lng,lat" location and a formatted address each. */
function geocodesOf(body: unknown): Geocode[] {
  const list = (body as { geocodes?: unknown } | null)?.geocodes;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: { location?: unknown; formatted_address?: unknown } | null) => {
    const location = entry?.location;
    if (typeof location !== 'string' || !LOCATION.test(location)) return [];
    const address = entry?.formatted_address;
    return [{ location, formatted_address: typeof address === 'string' ? address : '' }];
  });
}

/** What may be logged of a failure: never the request address, which carries the key. */
function failureOf(err: unknown): { name: string; message: string; cause?: string } {
  const e = err instanceof Error ? err : new Error(String(err));
  const cause = (e.cause as { code?: unknown } | undefined)?.code;
  return { name: e.name, message: e.message, ...(typeof cause === 'string' ? { cause } : {}) };
}

/**
 * Asks the configured geocoding service for the address. No service, a failing service or an
 * unusable reply all give an empty list; failures are logged without the key.
 */
export async function geocode(ctx: AppContext, address: string, log: FastifyBaseLogger): Promise<GeocodeReply> {
  const service = ctx.config.geocoder;
  if (!service) return { geocodes: [] };
  const url = new URL(service.url);
  url.searchParams.set('key', service.key);
  url.searchParams.set('address', address);
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(GEOCODER_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`geocoding service answered HTTP ${res.status}`);
    return { geocodes: geocodesOf(await res.json()) };
  } catch (err) {
    log.warn({ failure: failureOf(err) }, 'geocoding failed');
    return { geocodes: [] };
  }
}
