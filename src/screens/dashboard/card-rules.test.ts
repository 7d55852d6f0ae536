/*
 * Tables of inputs and expected results for the small rules behind the dashboard cards: colours,
 * vehicle icons, custom data rows, map and phone links, picture addresses and dates. Most of these
 * take text that may be malformed, so the tables pin the fallback as firmly as the normal result.
 * Only the date tests touch shared state, the process time zone, and they put it back after each
 * case.
 */
import AirportShuttleIcon from '@mui/icons-material/AirportShuttle';
import DirectionsBusFilledIcon from '@mui/icons-material/DirectionsBusFilled';
import DirectionsCarFilledIcon from '@mui/icons-material/DirectionsCarFilled';
import EmergencyIcon from '@mui/icons-material/Emergency';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDateTime } from '../../models/date-time';
import { customDataRows, customValueText } from './custom-data';
import { formatAsParsed, PICKER_DATE_PATTERN, SCHEDULE_PATTERN } from './date-text';
import { hexColor } from './hex-color';
import { coordinateText, navigationUrl, telUrl } from './navigation-link';
import { vehicleIcon } from './vehicle-icon';
import { vehiclePictureUrl } from './vehicle-picture';

describe('hexColor', () => {
  // One # is dropped wherever it stands, the last six digits are kept, and a short value is filled
  // with zeros on the left: 80FF0000 gives #FF0000, and #FFF gives #000FFF rather than white. Two
  // # signs, a sign, a space or no digits at all give the fallback #425766. The long last row
  // would lose its final digits if it went through a plain number.
  it.each([
    ['#1FCBD3', '#1FCBD3'],
    ['1fcbd3', '#1FCBD3'],
    ['80FF0000', '#FF0000'],
    ['#FFF', '#000FFF'],
    ['12#3456', '#123456'],
    ['red', '#425766'],
    ['', '#425766'],
    ['#', '#425766'],
    ['##123456', '#425766'],
    ['-FF', '#425766'],
    [' FF', '#425766'],
    ['url(x)', '#425766'],
    ['FFFFFFFFFFFFFFFFFFFF123456', '#123456'],
  ])('%j gives %s', (text, colour) => {
    expect(hexColor(text)).toBe(colour);
  });
});

describe('vehicleIcon', () => {
  // Keywords match by exact case, so "Car" gets the same truck icon as an unknown or empty
  // keyword.
  it.each([
    ['car', DirectionsCarFilledIcon],
    ['bus', DirectionsBusFilledIcon],
    ['bike', TwoWheelerIcon],
    ['ambulance', EmergencyIcon],
    ['van', AirportShuttleIcon],
    ['pickup', AirportShuttleIcon],
    ['truck', LocalShippingIcon],
    ['custom', LocalShippingIcon],
    ['Car', LocalShippingIcon],
    ['', LocalShippingIcon],
  ])('%j', (keyword, icon) => {
    expect(vehicleIcon(keyword)).toBe(icon);
  });
});

describe('the custom data card rows', () => {
  it('puts the delivery fields first and lets the assignment fields win a shared key', () => {
    // The shared key "gate" keeps the second place it has among the delivery fields but takes its
    // value from the assignment fields, so the null gives way to "A, B".
    const rows = customDataRows({
      deliveryCustomFields: { site_contact: 'Ann', gate: null },
      customFields: { gate: ['A', 'B'], po: 42 },
    });
    expect(rows.map((row) => [row.label, row.value])).toEqual([
      ['site contact', 'Ann'],
      ['gate', 'A, B'],
      ['po', '42'],
    ]);
  });

  // Null reads as a dash, also inside a list, while an empty text stays empty. Markup comes
  // through as plain characters, and an object is written as JSON.
  it.each([
    [null, '—'],
    [true, 'true'],
    [false, 'false'],
    [1.5, '1.5'],
    ['', ''],
    ['<b>x</b>', '<b>x</b>'],
    [[1, 'two', null], '1, two, —'],
    [{ a: 1 }, '{"a":1}'],
  ])('the value %j reads %j', (value, text) => {
    expect(customValueText(value)).toBe(text);
  });

  it('keeps the case of keys and replaces every underscore', () => {
    // Each underscore becomes its own space, so the double one leaves two spaces and the last one
    // leaves a trailing space.
    expect(customDataRows({ deliveryCustomFields: {}, customFields: { Gate__Code_: 1 } })[0]?.label).toBe(
      'Gate  Code ',
    );
  });
});

describe('the navigation link', () => {
  const host = 'maps.example';
  // Whole numbers get a ".0" and tiny ones are written out in full: JavaScript would print 1.5e-7
  // with an exponent, and the table wants 0.00000015.
  it.each([
    [-33.8688, '-33.8688'],
    [151, '151.0'],
    [0, '0.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e-7, '0.00000015'],
    [-1e-7, '-0.0000001'],
  ])('writes %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Reading the text back has to give the identical number, so no digits may be rounded away.
    expect(Number(text)).toBe(value);
  });

  it('leads to the delivery point by car', () => {
    expect(navigationUrl({ deliveryLat: -33.8688, deliveryLng: 151.2093, deliveryAddress: 'x' }, host)).toBe(
      'https://maps.example/maps/dir/?api=1&destination=-33.8688,151.2093&travelmode=driving',
    );
  });

  // The characters left bare in the second row are those encodeURIComponent leaves alone. That
  // function throws on half a surrogate pair, so the last row requires the replacement character,
  // %EF%BF%BD, in its place.
  it.each([
    ['1 Main St', 'query=1%20Main%20St'],
    ["a-b_c.d!e~f*g'h(i)j", "query=a-b_c.d!e~f*g'h(i)j"],
    ['Straße & Co/#?', 'query=Stra%C3%9Fe%20%26%20Co%2F%23%3F'],
    ['bad \uD800 half', 'query=bad%20%EF%BF%BD%20half'],
  ])('searches for %j without a delivery point', (address, query) => {
    // A latitude without a longitude is no delivery point, so the link falls back to searching for
    // the address.
    const url = navigationUrl({ deliveryLat: -33.8, deliveryLng: null, deliveryAddress: address }, host);
    expect(url).toBe(`https://maps.example/maps/search/?api=1&${query}`);
  });

  // Plus signs and the digits 0 to 9 survive, and everything else is dropped: "(02) 9000-0000"
  // becomes tel:0290000000, and the stars and hash of a dialling code disappear. Digits of other
  // scripts are dropped too. A text without a digit gives null, even if it holds a plus.
  it.each([
    ['+61 2 5550 0101', 'tel:+61255500101'],
    ['(02) 9000-0000', 'tel:0290000000'],
    ['0290000000;ext=12', 'tel:029000000012'],
    ['*21*0400111222#', 'tel:210400111222'],
    ['**21*+61400111222#', 'tel:21+61400111222'],
    ['0290000000,,1234', 'tel:02900000001234'],
    ['1=2?3%4&5/6', 'tel:123456'],
    ['٠٤٠٠ 111 222', 'tel:111222'],
    ['<script>alert(1)</script>', 'tel:1'],
    ['n/a', null],
    ['+', null],
    ['', null],
  ])('calls %j through %s', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });
});

describe('the vehicle picture', () => {
  // The two sources differ in the flag for plain http, which decides whether an http picture can
  // be accepted at all.
  const release = { apiBase: 'https://tracking.example/api/v1', allowInsecureHttp: false };
  const debug = { apiBase: 'http://192.168.1.20:8787/api/v1', allowInsecureHttp: true };
  // An https picture may come from any host. Plain http needs the flag and the API's own host and
  // port, so 8787 passes where 8788 does not. In the row with a user and password, the real host
  // is the part after the @, and the result is null. Other schemes, relative paths and unparsable
  // or absent texts give null as well.
  it.each([
    ['an https picture', release, 'https://img.example/truck.png', 'https://img.example/truck.png'],
    [
      'an https picture in a debug build',
      debug,
      'https://img.example/truck.png',
      'https://img.example/truck.png',
    ],
    ['a plain http picture', release, 'http://img.example/truck.png', null],
    ['plain http from the API host of a release build', release, 'http://tracking.example/truck.png', null],
    [
      'plain http from the own API host in a debug build',
      debug,
      'http://192.168.1.20:8787/x.png',
      'http://192.168.1.20:8787/x.png',
    ],
    ['plain http from another port in a debug build', debug, 'http://192.168.1.20:8788/x.png', null],
    ['plain http from another host in a debug build', debug, 'http://img.example/truck.png', null],
    ['a user and password before the host', release, 'https://img.example:pw@evil.example/t.png', null],
    ['a script link', release, 'javascript:alert(1)', null],
    ['a data picture', release, 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a relative path', debug, '/truck.png', null],
    ['an unparsable text', release, 'https://exa mple/t.png', null],
    ['the empty text', release, '', null],
    ['none', release, null, null],
  ])('%s', (_label, source, text, url) => {
    expect(vehiclePictureUrl(text, source)).toBe(url);
  });
});

describe("server dates in the phone's time", () => {
  // Read once before any case changes it, so the original zone can be restored.
  const originalZone = process.env['TZ'];
  afterEach(() => {
    // An unset variable has to be deleted, because assigning undefined to process.env would store
    // the text "undefined".
    if (originalZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalZone;
  });

  // A zoned time moves to the phone's zone; a time without a zone, and a date alone, show as written.
  it.each([
    ['Australia/Sydney', '2026-12-21T03:05:00Z', SCHEDULE_PATTERN, '21 Dec 2026, 14:05'],
    ['Australia/Sydney', '2026-12-21T03:05:00Z', PICKER_DATE_PATTERN, '21 Dec, 14:05'],
    ['Australia/Sydney', '2024-05-01T08:30:00+10:00', SCHEDULE_PATTERN, '01 May 2024, 08:30'],
    ['Australia/Sydney', '2026-12-21T13:30:00Z', SCHEDULE_PATTERN, '22 Dec 2026, 00:30'],
    ['Australia/Sydney', '2024-09-07T23:05:00', SCHEDULE_PATTERN, '07 Sep 2024, 23:05'],
    ['Australia/Sydney', '2024-05-01', PICKER_DATE_PATTERN, '01 May, 00:00'],
    ['Australia/Sydney', '2024-05-01', 'dd MMM yyyy', '01 May 2024'],
    ['UTC', '2026-12-21T03:05:00Z', SCHEDULE_PATTERN, '21 Dec 2026, 03:05'],
    ['UTC', '2024-05-01T08:30:00+10:00', SCHEDULE_PATTERN, '30 Apr 2024, 22:30'],
    ['America/St_Johns', '2026-12-21T03:05:00Z', SCHEDULE_PATTERN, '20 Dec 2026, 23:35'],
    ['America/St_Johns', '2024-05-01', 'dd MMM yyyy', '01 May 2024'],
    ['Asia/Kolkata', '2026-12-21T03:05:00Z', PICKER_DATE_PATTERN, '21 Dec, 08:35'],
    ['Asia/Kolkata', '2024-03-31T02:30', PICKER_DATE_PATTERN, '31 Mar, 02:30'],
  ])('in %s, %s with %s shows %s', (zone, text, pattern, shown) => {
    // Set before parsing, so that parsing and formatting both run in the row's zone. For 03:05 UTC
    // on 21 December, Sydney's summer offset of 11 hours gives 14:05, Kolkata's 5:30 gives 08:35,
    // and St John's, 3:30 behind, gives 23:35 on the 20th. The date-only row in St John's would
    // slip to 30 April if it were read as midnight UTC.
    process.env['TZ'] = zone;
    const parsed = parseDateTime(text);
    // Stops a row whose text does not parse with a clear error, and narrows the type for the call
    // below.
    if (parsed === null) throw new Error('unparsed');
    expect(formatAsParsed(parsed, pattern)).toBe(shown);
  });
});
