import type { LatLng } from './geo';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

/**
 * A demo drive of about 20 km through the inner south of Sydney: from the depot in Alexandria to
 * the deliveries in Surry Hills, Newtown and Bondi Junction and back to the depot. The polyline
 * follows the main roads roughly; each delivery's own coordinate is one of its points.
 */
export const DEMO_ROUTE: readonly LatLng[] = Object.freeze([
  // Depot, Alexandria; north along O'Riordan Street, east on McEvoy Street.
  p(-33.9105, 151.1957),
  p(-33.9088, 151.196),
  p(-33.9068, 151.1964),
  p(-33.905, 151.1968),
  p(-33.9046, 151.199),
  p(-33.9043, 151.2012),
  // Botany Road north through Waterloo and Redfern, then east on Cleveland Street.
  p(-33.901, 151.202),
  p(-33.8975, 151.203),
  p(-33.894, 151.204),
  p(-33.8912, 151.2045),
  p(-33.8895, 151.2052),
  p(-33.889, 151.2075),
  p(-33.8888, 151.2105),
  p(-33.8868, 151.2108),
  // Surry Hills.
  p(-33.8845, 151.2106),
  // West along Foveaux Street and Cleveland Street, then south-west on City Road.
  p(-33.885, 151.2075),
  p(-33.8857, 151.2045),
  p(-33.8868, 151.2015),
  p(-33.8876, 151.1985),
  p(-33.8884, 151.1955),
  p(-33.8898, 151.1925),
  p(-33.8915, 151.1898),
  p(-33.8933, 151.1868),
  p(-33.895, 151.1838),
  p(-33.8965, 151.181),
  // Newtown.
  p(-33.8978, 151.1785),
  // East along Wilson Street to Redfern, Cleveland Street to Moore Park, Oxford Street.
  p(-33.8958, 151.1822),
  p(-33.8948, 151.186),
  p(-33.8935, 151.19),
  p(-33.8925, 151.1945),
  p(-33.8922, 151.1985),
  p(-33.8918, 151.203),
  p(-33.8905, 151.2075),
  p(-33.8893, 151.213),
  p(-33.8895, 151.2175),
  p(-33.8905, 151.221),
  p(-33.8897, 151.225),
  p(-33.889, 151.229),
  p(-33.8885, 151.233),
  p(-33.8893, 151.237),
  p(-33.89, 151.241),
  p(-33.8907, 151.245),
  p(-33.8912, 151.248),
  // Bondi Junction.
  p(-33.8916, 151.25),
  // South along Centennial Park, west on Alison Road, Anzac Parade south, Gardeners Road west.
  p(-33.895, 151.248),
  p(-33.8985, 151.2455),
  p(-33.902, 151.243),
  p(-33.905, 151.24),
  p(-33.906, 151.235),
  p(-33.9065, 151.23),
  p(-33.9075, 151.2255),
  p(-33.9105, 151.2245),
  p(-33.9135, 151.2235),
  p(-33.9133, 151.218),
  p(-33.913, 151.212),
  p(-33.9128, 151.206),
  p(-33.9127, 151.2005),
  p(-33.9125, 151.197),
  // Back at the depot.
  p(-33.9105, 151.1957),
]);
