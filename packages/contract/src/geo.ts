import { Type, type Static } from 'typebox';

/** GET `serverPaths.geocode`: the server asks the geocoding service, whose key never leaves the server. */
export const GeocodeQuery = Type.Object({
  address: Type.String({ minLength: 1, maxLength: 300, title: '地址' }),
});
export type GeocodeQuery = Static<typeof GeocodeQuery>;

export const Geocode = Type.Object({
  /** Longitude and latitude separated by a comma. */
  location: Type.String(),
  formatted_address: Type.String(),
});
export type Geocode = Static<typeof Geocode>;

/** Empty when the address was not found or no geocoding service answered. */
export const GeocodeReply = Type.Object({
  geocodes: Type.Array(Geocode),
});
export type GeocodeReply = Static<typeof GeocodeReply>;
