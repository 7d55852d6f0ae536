/** What the tile cache keeps beside each tile's bytes: enough to rank, bound and revalidate it. */
export interface TileRecord {
  /** The tile's URL: the key. */
  readonly url: string;
  readonly bytes: number;
  readonly contentType: string;
  /** Until when (ms since the epoch) the tile is used without asking its server. */
  readonly freshUntil: number;
  /** When the map or the prefetch last used it (ms since the epoch): the least recent goes first. */
  readonly lastUsed: number;
  /** The caching headers of its last answer, kept to read a 304 against and to revalidate. */
  readonly cacheControl: string | null;
  readonly expires: string | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/**
 * The phone's persistent store of map tiles: bytes by URL, and a small index of their records. It
 * keeps what it is told; bounds and order are the tile cache's.
 */
export interface TileStore {
  /** Every record, in no particular order. Fails when the platform has no storage for tiles. */
  loadIndex(): Promise<TileRecord[]>;
  /** The bytes of a stored tile, or null when they are gone. */
  read(url: string): Promise<ArrayBuffer | null>;
  /** Stores the bytes and the record of one tile, replacing what was stored under its URL. */
  write(record: TileRecord, body: ArrayBuffer): Promise<void>;
  /** Replaces the records of stored tiles, leaving their bytes alone. */
  update(records: readonly TileRecord[]): Promise<void>;
  remove(urls: readonly string[]): Promise<void>;
  /** Empties the store. */
  clear(): Promise<void>;
}

/** One tile request to its server. */
export interface TileRequest {
  readonly headers: Readonly<Record<string, string>>;
  /** A hint to the platform: `low` for tiles fetched ahead, `high` for tiles on screen. */
  readonly priority: 'high' | 'low';
  readonly signal: AbortSignal;
}

/** Sends one tile request; fails when the server cannot be reached. */
export type TileNetwork = (url: string, request: TileRequest) => Promise<Response>;
