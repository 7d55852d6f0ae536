import type { AppConfig } from '../config/app-config';
import { asJsonMap, type JsonObject } from '../lib/json';
import { textForm } from '../models/json-readers';
import type { CapturedFileReader } from '../platform/files/types';
import {
  isHttpTransportError,
  isResponseTooLarge,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type TransportFailureKind,
} from '../platform/http/types';
import { ApiFailure, isApiFailure, kindOfAnswer } from './api-failure';
import type { TokenStore } from './token-store';

export { ApiFailure, isApiFailure } from './api-failure';

export const JSON_RESPONSE_LIMIT_MS = 25_000;
export const PHOTO_RESPONSE_LIMIT_MS = 45_000;
/** A response body that receives nothing for this long fails with its call's time-out text. */
export const BODY_IDLE_LIMIT_MS = 60_000;
/** The whole of one JSON call, answer read to its end; then it fails with the time-out text. */
export const JSON_REQUEST_DEADLINE_MS = 120_000;
/** The whole of one photo upload: this much, plus the time of its bytes at a slow uplink's pace. */
export const PHOTO_REQUEST_DEADLINE_MS = 120_000;
/** About 128 kbit/s: a weak mobile signal still gets a full-size proof photo through. */
export const PHOTO_UPLOAD_BYTES_PER_SECOND = 16_384;

/** The overall limit of uploading a photo of `byteLength` bytes. */
export function photoDeadlineMs(byteLength: number): number {
  return PHOTO_REQUEST_DEADLINE_MS + Math.ceil((byteLength / PHOTO_UPLOAD_BYTES_PER_SECOND) * 1000);
}

/** No answer of the mobile API comes near this; a longer body is refused unread. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;
/** The longest server message shown to the driver, its ellipsis included. */
export const MAX_MESSAGE_LENGTH = 300;

export const UNREADABLE_RESPONSE_TEXT = 'The server returned an unreadable response.';
export const REQUEST_FAILED_TEXT = 'The request failed.';

const JSON_TRANSPORT_TEXTS: Record<TransportFailureKind, string> = {
  connection: 'No internet connection. Your GPS points remain safely queued.',
  timeout: 'The server took too long to respond. Please try again.',
  client: 'The server could not be reached. Please try again.',
};

const PHOTO_TRANSPORT_TEXTS: Record<TransportFailureKind, string> = {
  connection: 'No internet connection. The photo was not uploaded yet.',
  timeout: 'The photo upload took too long. Please try again.',
  client: 'The server could not be reached. Please try again.',
};

export interface RequestOptions {
  readonly body?: JsonObject;
  readonly query?: Readonly<Record<string, string>>;
  readonly authenticated?: boolean;
  readonly mayRefresh?: boolean;
}

interface RawResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

const LATIN1_LABELS = new Set(['latin1', 'latin-1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'l1']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked so that large bodies do not overflow the argument limit.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** Body text by the charset of its Content-Type: UTF-8 for bare JSON, the named charset, Latin-1 otherwise. */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const [mimeType = '', ...parameters] = (contentType ?? '').split(';').map((part) => part.trim());
  const charsetParameter = parameters.find((part) => part.toLowerCase().startsWith('charset='));
  const charset = charsetParameter
    ?.slice('charset='.length)
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .toLowerCase();
  if (charset === undefined || charset === '') {
    return mimeType.toLowerCase() === 'application/json'
      ? new TextDecoder('utf-8').decode(bytes)
      : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The text cut to `MAX_MESSAGE_LENGTH` characters, ending in "…" when cut; pairs stay whole. */
export function shortenedMessage(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= MAX_MESSAGE_LENGTH) return text;
  return `${characters.slice(0, MAX_MESSAGE_LENGTH - 1).join('')}…`;
}

/** One response: the decoded JSON object of a 2xx answer, or the `ApiFailure` of any other. */
export function decodeResponse(response: RawResponse): JsonObject {
  const text = decodeBodyText(response.bytes, response.contentType);
  let decoded: JsonObject = {};
  if (text.trim() !== '') {
    try {
      decoded = asJsonMap(JSON.parse(text) as unknown);
    } catch {
      throw new ApiFailure(UNREADABLE_RESPONSE_TEXT, response.status, undefined, kindOfAnswer(response.status, true));
    }
  }
  if (response.status >= 200 && response.status <= 299) return decoded;
  const error = asJsonMap(decoded['error']);
  const rawMessage = error['message'] ?? decoded['message'];
  const message =
    rawMessage === undefined || rawMessage === null
      ? REQUEST_FAILED_TEXT
      : shortenedMessage(textForm(rawMessage));
  throw new ApiFailure(message, response.status, error['details']);
}

function lastPathSegment(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] ?? path;
}

/**
 * The one client of the mobile API: bearer tokens, one shared token refresh, fixed driver-facing
 * texts for transport failures, the JSON envelope, and the multipart photo upload.
 */
export class ApiClient {
  private refreshInFlight: Promise<boolean> | null = null;

  constructor(
    private readonly tokenStore: TokenStore,
    private readonly http: HttpTransport,
    private readonly config: AppConfig,
    private readonly files: CapturedFileReader,
  ) {}

  get(path: string, query?: Readonly<Record<string, string>>): Promise<JsonObject> {
    return this.request('GET', path, query === undefined ? {} : { query });
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.request('POST', path, body === undefined ? {} : { body });
  }

  patch(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.request('PATCH', path, body === undefined ? {} : { body });
  }

  async login(email: string, password: string, device: JsonObject): Promise<JsonObject> {
    const response = await this.request('POST', 'auth/login', {
      body: { email, password, device },
      authenticated: false,
    });
    const data = asJsonMap(response['data']);
    await this.tokenStore.saveSignIn(email, asJsonMap(data['tokens']));
    return data;
  }

  async logout(): Promise<void> {
    try {
      await this.post('auth/logout');
    } finally {
      await this.tokenStore.clearSession();
    }
  }

  async uploadPhoto(assignmentId: number, filePath: string): Promise<JsonObject> {
    const bytes = await this.files.read(filePath);
    return this.multipartPhoto(assignmentId, bytes, lastPathSegment(filePath), true);
  }

  /** The same upload from bytes the app keeps itself (a photo waiting in the outbox). */
  uploadPhotoBytes(assignmentId: number, bytes: Uint8Array, fileName: string): Promise<JsonObject> {
    return this.multipartPhoto(assignmentId, bytes, fileName, true);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const { body, query, authenticated = true, mayRefresh = true } = options;
    const url = this.config.endpoint(path);
    if (query !== undefined && Object.keys(query).length > 0)
      url.search = new URLSearchParams(query).toString();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    let sentToken: string | null = null;
    if (authenticated) {
      sentToken = (await this.tokenStore.accessToken()) ?? null;
      if (sentToken) headers['Authorization'] = `Bearer ${sentToken}`;
    }
    const request: HttpRequest = {
      method,
      url,
      headers,
      timeoutMs: JSON_RESPONSE_LIMIT_MS,
      bodyIdleMs: BODY_IDLE_LIMIT_MS,
      deadlineMs: JSON_REQUEST_DEADLINE_MS,
      maxBodyBytes: MAX_RESPONSE_BYTES,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    };
    const response = await this.exchange(request, JSON_TRANSPORT_TEXTS);
    if (response.status === 401 && authenticated && mayRefresh && (await this.refreshAfter401(sentToken))) {
      return this.request(method, path, { ...options, mayRefresh: false });
    }
    return decodeResponse(response);
  }

  /** Sends one request and reads its whole body, turning transport failures into fixed texts. */
  private async exchange(
    request: HttpRequest,
    texts: Record<TransportFailureKind, string>,
  ): Promise<RawResponse> {
    let response: HttpResponse;
    let bytes: Uint8Array;
    try {
      response = await this.http.send(request);
    } catch (error) {
      if (isHttpTransportError(error)) throw new ApiFailure(texts[error.kind]);
      throw error;
    }
    try {
      bytes = await response.bytes();
    } catch (error) {
      if (isHttpTransportError(error)) throw new ApiFailure(texts[error.kind]);
      if (isResponseTooLarge(error)) throw new ApiFailure(UNREADABLE_RESPONSE_TEXT, response.status, undefined, kindOfAnswer(response.status, true));
      throw error;
    }
    return { status: response.status, contentType: response.header('content-type'), bytes };
  }

  /**
   * Whether a request refused with `sentToken` may repeat. A request sent before the last refresh
   * stored a new pair repeats with that pair instead of starting another refresh: each refresh
   * rotates the pair, so a second one would turn the repeats of the first one's burst into 401s.
   */
  private async refreshAfter401(sentToken: string | null): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const stored = (await this.tokenStore.accessToken()) ?? null;
    if (stored && stored !== sentToken) return true;
    return this.refresh();
  }

  /** Shares one refresh among every request that needs it; yields true when a new pair was stored. */
  private refresh(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const running = this.performRefresh().finally(() => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  private async performRefresh(): Promise<boolean> {
    const refreshToken = await this.tokenStore.refreshToken();
    if (!refreshToken) return false;
    try {
      const response = await this.request('POST', 'auth/refresh', {
        body: { refresh_token: refreshToken },
        authenticated: false,
        mayRefresh: false,
      });
      await this.tokenStore.saveTokens(asJsonMap(asJsonMap(response['data'])['tokens']));
      return true;
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      await this.tokenStore.clearSession();
      return false;
    }
  }

  private async multipartPhoto(
    assignmentId: number,
    bytes: Uint8Array,
    fileName: string,
    mayRetry: boolean,
  ): Promise<JsonObject> {
    const token = await this.tokenStore.accessToken();
    const url = this.config.endpoint('mobile/proof/photo');
    const form = new FormData();
    form.append('assignment_id', String(assignmentId));
    // A Blob has a known length, so the request carries Content-Length rather than chunked encoding.
    form.append(
      'photo',
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
      fileName,
    );
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const response = await this.exchange(
      {
        method: 'POST',
        url,
        headers,
        body: form,
        timeoutMs: PHOTO_RESPONSE_LIMIT_MS,
        bodyIdleMs: BODY_IDLE_LIMIT_MS,
        deadlineMs: photoDeadlineMs(bytes.length),
        maxBodyBytes: MAX_RESPONSE_BYTES,
      },
      PHOTO_TRANSPORT_TEXTS,
    );
    if (response.status === 401 && mayRetry && (await this.refreshAfter401(token ?? null))) {
      return this.multipartPhoto(assignmentId, bytes, fileName, false);
    }
    return decodeResponse(response);
  }
}
