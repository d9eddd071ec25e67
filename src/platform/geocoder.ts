import { post } from "./http";

/**
 * Reverse geocoding over HTTP: the caller names the geocoder's URL (a deployment setting), the
 * service answers a postal address and a description of the place relative to nearby landmarks.
 * Any failure (no reply, a refusal, a reply without an address) gives null.
 */
export interface GeocodeResult {
  /** Postal address of the point. */
  address: string;
  /** The place relative to nearby landmarks ("near the primary school"). */
  description: string;
}

export type GeocoderImpl = (url: string, lon: number, lat: number) => Promise<GeocodeResult | null>;

export const GEOCODER_TIMEOUT_MS = 10_000;

/** POSTs `lon` and `lat` as form fields; the reply is `{ success, address, description }`. */
const httpGeocoder: GeocoderImpl = async (url, lon, lat) => {
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  // The tracker asks while the app is hidden too: on a phone this goes by the native client.
  const reply = await post({ url, values: { lon, lat }, timeoutMs: GEOCODER_TIMEOUT_MS, background: true });
  if (!reply || reply.success !== true) return null;
  const { address, description } = reply;
  if (typeof address !== "string" || address === "") return null;
  return { address, description: typeof description === "string" ? description : "" };
};

let impl: GeocoderImpl = httpGeocoder;

export function setGeocoderImpl(next: GeocoderImpl): GeocoderImpl {
  const prev = impl;
  impl = next;
  return prev;
}

export function reverseGeocode(url: string, lon: number, lat: number): Promise<GeocodeResult | null> {
  return impl(url, lon, lat).catch(() => null);
}
