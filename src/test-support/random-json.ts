/** A small seeded PRNG (mulberry32), so generated test input is the same on every run. */
export function seededRandom(seed: number): () => number {
  // Brings any seed into the unsigned 32-bit range, so -1 starts as 4294967295.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits exactly; an ordinary product could exceed 2^53 and lose
    // them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result unsigned, and dividing by 2^32 gives a value from 0 up to
    // but not including 1. `int` depends on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ODD_TEXTS = [
  '',
  ' ',
  '\t\n ',
  'NaN',
  '-NaN',
  'nan',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  '1e-400',
  '0x1F',
  '0b101',
  '1_000',
  '12.7',
  ' 42 ',
  '+17',
  '-0',
  '007',
  '.5',
  '5.',
  '1e3',
  '--1',
  '90',
  '90.0000001',
  '-180',
  'true',
  'null',
  'undefined',
  '[object Object]',
  '__proto__',
  'constructor',
  '2024-05-01',
  '2024-02-30',
  '2024-05-01T10:20:30.123+10:00',
  '2024-05-01T25:00',
  '9999-12-31T23:59:59.999-23:59',
  '0000-01-01T00:00:00+23:59',
  'tomorrow',
  '\u0000',
  '\u00a0\u2003',
  '١٢٣',
  '😀🚚',
  '\ud800',
  '9'.repeat(400),
  '9007199254740991',
  '9007199254740993',
  '-9007199254740993',
  '12345678901234567890',
  '-' + '1'.repeat(330),
];

/** Keys the records read, so random values land where the readers look. */
const KEYS = [
  'id',
  'name',
  'email',
  'phone',
  'license_no',
  'custom_fields',
  'title',
  'message',
  'payload',
  'delivery_number',
  'assignment_status',
  'status',
  'pickup_address',
  'delivery_address',
  'pickup_lat',
  'pickup_lng',
  'delivery_lat',
  'delivery_lng',
  'company_name',
  'customer_phone',
  'truck_number',
  'plate_number',
  'map_icon',
  'map_icon_color',
  'map_icon_url',
  'scheduled_date',
  'delivery_custom_fields',
  'latitude',
  'longitude',
  'driver',
  'user',
  'assignments',
  'active_assignments',
  'assignment',
  'notifications',
  'tracking_active',
  'location_gate',
  'blocked',
  'app',
  'tracking_interval_seconds',
  'force_update',
  'download_url',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
];

/**
 * Edges of 32-bit, safe-integer and double ranges. Some entries round as they are evaluated:
 * `MAX_SAFE_INTEGER + 2` would be 2^53 + 1, which a double cannot hold, so it becomes 2^53.
 */
const ODD_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  -3.7,
  12.9,
  90,
  -90,
  180,
  90.0000001,
  2147483647,
  2147483648,
  -2147483649,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  2 ** 53,
  -(2 ** 53) - 2,
  2 ** 63,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MIN_VALUE,
  1e21,
  -1e-7,
];

/**
 * Generates values from one seeded stream that all methods share. A result thus depends on the
 * seed and on every draw before it; adding, removing or reordering a draw changes everything
 * generated afterwards for the same seed.
 */
export class RandomJson {
  private readonly random: () => number;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  /**
   * A whole number from 0 to `below - 1`; with `below` 0 it yields 0 but still uses up a draw.
   */
  int(below: number): number {
    return Math.floor(this.random() * below);
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    // An empty list reads index 0 and ends up here. So would an `undefined` item, which means
    // lists must not contain one.
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }

  number(): number {
    switch (this.int(4)) {
      case 0:
        return this.pick(ODD_NUMBERS);
      case 1:
        return this.int(2000) - 1000;
      case 2:
        // The exponent runs from 0 to 19, so magnitudes reach about 5e18, far past the safe
        // integers.
        return (this.random() - 0.5) * 10 ** this.int(20);
      default:
        // From -200 up to 200, which falls on both sides of the 90 and 180 degree limits.
        return (this.random() - 0.5) * 400;
    }
  }

  text(): string {
    switch (this.int(5)) {
      case 0:
        return this.pick(ODD_TEXTS);
      case 1:
        return String(this.number());
      case 2:
        return ` ${this.number()} `;
      case 3:
        // One time in three a 20,000 character string, otherwise 0 to 39 characters.
        return 'x'.repeat(this.int(3) === 0 ? 20_000 : this.int(40));
      default: {
        let text = '';
        const length = this.int(12);
        // Codes stay below 0x3000, so control characters occur but surrogates, which begin at
        // 0xD800, do not.
        for (let index = 0; index < length; index += 1) text += String.fromCharCode(this.int(0x3000));
        return text;
      }
    }
  }

  /** Any JSON value; `depth` bounds the nesting of arrays and objects. */
  value(depth = 3): unknown {
    // At depth 0 only cases 0 to 4 can be drawn, all of them scalars. This ends the recursion,
    // since arrays and objects pass on a smaller depth.
    const kinds = depth > 0 ? 7 : 5;
    switch (this.int(kinds)) {
      case 0:
        return null;
      case 1:
        return this.random() < 0.5;
      case 2:
        return this.number();
      case 3:
      case 4:
        return this.text();
      case 5: {
        const length = this.int(5);
        return Array.from({ length }, () => this.value(depth - 1));
      }
      default:
        return this.object(depth - 1);
    }
  }

  /** An id: mostly small, often at or beyond the safe integers (2^53), where doubles merge neighbours. */
  id(): unknown {
    switch (this.int(4)) {
      case 0:
        return this.int(1000);
      case 1:
        // Runs from 2^53 - 3 to 2^53 + 4, crossing the point where neighbouring integers stop
        // being distinct.
        return Number.MAX_SAFE_INTEGER - this.int(3) + this.int(6);
      case 2:
        // BigInt arithmetic keeps every digit exact, from 9007199254740492 to 9007199254741491; as
        // a number, the odd values above 2^53 would be rounded before becoming text.
        return String(2n ** 53n + BigInt(this.int(1000)) - 500n);
      default:
        return this.value(0);
    }
  }

  /**
   * Valid JSON nested `depth` levels deep (arrays and objects by turns), built without recursion,
   * with a random value at the bottom and random siblings on the way.
   */
  deep(depth: number): unknown {
    let value: unknown = this.value(1);
    for (let level = 0; level < depth; level += 1) {
      value = this.random() < 0.5 ? [value, this.value(0)] : { [this.pick(KEYS)]: value, id: this.id() };
    }
    return value;
  }

  /** An object as `JSON.parse` builds it (a "__proto__" key is an ordinary own member). */
  object(depth = 2): Record<string, unknown> {
    const members: string[] = [];
    const count = this.int(8);
    for (let index = 0; index < count; index += 1) {
      const key = this.random() < 0.8 ? this.pick(KEYS) : this.text();
      const value = key === 'id' ? this.id() : this.value(depth);
      members.push(`${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`);
    }
    // Going through text gives parser behaviour: when a key was drawn twice the last value wins,
    // and -0 comes back as 0. Assigning members directly would let "__proto__" set the prototype
    // instead.
    return JSON.parse(`{${members.join(',')}}`) as Record<string, unknown>;
  }
}
