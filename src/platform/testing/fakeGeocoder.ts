import { setGeocoderImpl, type GeocodeResult } from "../geocoder";

/** Scripted reverse geocoding with a log of the points asked for. */
export interface FakeGeocoder {
  requests: { url: string; lon: number; lat: number }[];
  /** The answer for a point; null is a failure. By default a text made of the coordinates. */
  answer: (lon: number, lat: number) => GeocodeResult | null | Promise<GeocodeResult | null>;
  restore(): void;
}

export const fakeAddress = (lon: number, lat: number): GeocodeResult => ({
  address: `address ${lon},${lat}`,
  description: `near ${lon},${lat}`,
});

export function installFakeGeocoder(): FakeGeocoder {
  const fake: FakeGeocoder = {
    requests: [],
    answer: fakeAddress,
    restore: () => void setGeocoderImpl(previous),
  };
  const previous = setGeocoderImpl(async (url, lon, lat) => {
    fake.requests.push({ url, lon, lat });
    return fake.answer(lon, lat);
  });
  return fake;
}
