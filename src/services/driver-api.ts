import { isJsonObject, type JsonObject } from '../lib/json';
import { AssignmentData, BootstrapData, RoutePoint } from '../models/app-models';
import type { ApiClient } from './api-client';
import { isApiFailure } from './api-failure';

const EMPTY_ROUTE: readonly RoutePoint[] = Object.freeze([]);

/** The body of the answer's "data" as the bootstrap payload; absent or null reads as an empty one. */
export function bootstrapFrom(response: JsonObject): BootstrapData {
  const data = response['data'];
  if (data === undefined || data === null) return BootstrapData.fromJson({});
  if (!isJsonObject(data)) throw new TypeError('The bootstrap payload is not an object.');
  return BootstrapData.fromJson(data);
}

function isValidRoutePoint(point: RoutePoint): boolean {
  return point.latitude >= -90 && point.latitude <= 90 && point.longitude >= -180 && point.longitude <= 180;
}

/** The route points of the answer's "data", points outside the valid ranges dropped. */
export function routeFrom(response: JsonObject): readonly RoutePoint[] {
  const data = response['data'];
  if (!Array.isArray(data)) return EMPTY_ROUTE;
  return Object.freeze(
    (data as readonly unknown[])
      .filter(isJsonObject)
      .map((item) => RoutePoint.fromJson(item))
      .filter(isValidRoutePoint),
  );
}

/** The finished deliveries of a history answer; an answer without a list is an empty one. */
export function historyFrom(response: JsonObject): AssignmentData[] {
  const data = response['data'];
  if (!Array.isArray(data)) return [];
  return (data as readonly unknown[]).filter(isJsonObject).map((item) => AssignmentData.fromJson(item));
}

/** An accepted bootstrap answer: the payload read, and its "data" as received (null when absent). */
export interface BootstrapAnswer {
  readonly payload: BootstrapData;
  readonly data: JsonObject | null;
}

/** An accepted route answer: the points read, and its "data" as received. */
export interface RouteAnswer {
  readonly points: readonly RoutePoint[];
  readonly data: unknown;
}

/** The mobile endpoints the driver's actions call, with their request bodies and answer readers. */
export class DriverApi {
  constructor(private readonly api: ApiClient) {}

  async login(email: string, password: string, device: JsonObject): Promise<void> {
    await this.api.login(email, password, device);
  }

  logout(): Promise<void> {
    return this.api.logout();
  }

  async bootstrapAnswer(): Promise<BootstrapAnswer> {
    const response = await this.api.get('mobile/bootstrap');
    const payload = bootstrapFrom(response);
    const data = response['data'];
    return { payload, data: isJsonObject(data) ? data : null };
  }

  async routeHistoryAnswer(assignmentId: number): Promise<RouteAnswer> {
    const response = await this.api.get('mobile/route-history', { assignment_id: String(assignmentId) });
    return { points: routeFrom(response), data: response['data'] ?? null };
  }

  /** The history answer's list read, and its "data" as received (for keeping on the phone). */
  async historyAnswer(): Promise<{ readonly entries: AssignmentData[]; readonly data: unknown }> {
    const answer = await this.api.get('mobile/history');
    return { entries: historyFrom(answer), data: answer['data'] ?? null };
  }

  /**
   * The list form of a call about several assignments; a server without it (404 or 405) gets one
   * call per id, in the order given.
   */
  private async listForm(
    path: string,
    ids: readonly number[],
    one: (id: number) => Promise<unknown>,
  ): Promise<void> {
    try {
      await this.api.post(path, { assignment_ids: [...ids] });
    } catch (error) {
      if (!isApiFailure(error) || (error.statusCode !== 404 && error.statusCode !== 405)) throw error;
      for (const id of ids) await one(id);
    }
  }

  pick(ids: readonly number[]): Promise<void> {
    return this.listForm('mobile/assignments/pick', ids, (id) =>
      this.api.post(`mobile/assignments/${id}/pick`),
    );
  }

  startTracking(ids: readonly number[]): Promise<void> {
    const path = 'mobile/tracking/start';
    return this.listForm(path, ids, (id) => this.api.post(path, { assignment_id: id }));
  }

  stopTracking(ids: readonly number[]): Promise<void> {
    const path = 'mobile/tracking/stop';
    return this.listForm(path, ids, (id) => this.api.post(path, { assignment_id: id }));
  }

  /** One batch of an assignment's queued points, oldest first. */
  async sendPoints(assignmentId: number, locations: readonly JsonObject[]): Promise<void> {
    await this.api.post('mobile/locations/batch', { assignment_id: assignmentId, locations: [...locations] });
  }

  async heartbeat(body: JsonObject): Promise<void> {
    await this.api.post('mobile/heartbeat', body);
  }

  async updateProfile(body: JsonObject): Promise<void> {
    await this.api.patch('mobile/profile', body);
  }

  async completeDelivery(assignmentId: number, notes: string): Promise<void> {
    await this.api.post('mobile/delivery/complete', { assignment_id: assignmentId, notes });
  }

  /** `signature` is the PNG as a data URL. */
  async uploadSignature(assignmentId: number, signature: string): Promise<void> {
    await this.api.post('mobile/proof/signature', { assignment_id: assignmentId, signature });
  }

  async uploadPhotoBytes(assignmentId: number, bytes: Uint8Array, fileName: string): Promise<void> {
    await this.api.uploadPhotoBytes(assignmentId, bytes, fileName);
  }

  async markNotificationsRead(ids: readonly number[]): Promise<void> {
    await this.api.post('mobile/notifications/read', { ids: [...ids] });
  }
}
