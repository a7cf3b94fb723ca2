/**
 * Showing an address on the map. The address is geocoded by our own server, which holds the geocoding
 * key and answers signed-in users only: the call carries the token and nothing else, bypasses the request
 * layer (no overlay, no toast) and the point then opens in the configured map page. A server without a
 * geocoding service answers no point, as does a failed call; the map page then searches the address text.
 */
import { isEnvelope, serverPaths, type GeocodeReply } from '@quistrel/contract';
import { config } from '@/config';
import { storedToken } from '@/state/storageKeys';

export interface GeoPoint {
  longitude: number;
  latitude: number;
  /** The service's own wording of the address. */
  formattedAddress: string;
}

/** The text to geocode: region and address as one text, with every "/" of the region path removed. */
export function geocodeQuery(areaName: string, address: string): string {
  return `${areaName}${address}`.replace(/\//g, '');
}

/** The first result's "lng,lat" split at the comma; null when it does not hold two numbers. */
export function pointFromReply(body: unknown): GeoPoint | null {
  if (!isEnvelope(body) || body.code !== 0) return null;
  const list = (body.data as Partial<GeocodeReply> | null)?.geocodes;
  if (!Array.isArray(list) || list.length === 0) return null;
  const first = list[0];
  if (typeof first?.location !== 'string') return null;
  const [lng, lat] = first.location.split(',').map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  return {
    longitude: lng,
    latitude: lat,
    formattedAddress: typeof first.formatted_address === 'string' ? first.formatted_address : '',
  };
}

export async function geocode(address: string): Promise<GeoPoint | null> {
  if (address.trim() === '') return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.requestTimeout);
  try {
    const url = `${config.host}${serverPaths.geocode}?address=${encodeURIComponent(address)}`;
    const headers = { Authorization: storedToken() };
    const res = await fetch(url, { method: 'GET', headers, signal: controller.signal });
    return pointFromReply(await res.json());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The configured map page with the point, the place name and the address line filled in. */
export function mapPageUrl(point: GeoPoint, name: string, template: string = config.mapUrl): string {
  const values: Record<string, string> = {
    lng: String(point.longitude),
    lat: String(point.latitude),
    name,
    address: point.formattedAddress,
  };
  return template.replace(/\{(lng|lat|name|address)\}/g, (_, key: string) => encodeURIComponent(values[key]));
}

/** The configured map search page for an address text. */
export function mapSearchUrl(text: string, template: string = config.mapSearchUrl): string {
  return template.replace(/\{keyword\}/g, encodeURIComponent(text));
}

function openMapPage(url: string): boolean {
  try {
    // "noopener" would make open() answer null even on success; cut the link to us by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the map page at the geocoded address, or searching the address text when it gave no point;
 * false when there is no address or the page did not open.
 */
export async function showAddressOnMap(site: { areaName: string; address: string }): Promise<boolean> {
  const query = geocodeQuery(site.areaName, site.address);
  if (query.trim() === '') return false;
  const point = await geocode(query);
  return openMapPage(point ? mapPageUrl(point, site.address) : mapSearchUrl(query));
}
