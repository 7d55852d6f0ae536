/*
 * Lets a signed-in driver pick assignments, as a list or one by one, and complete them. Each
 * handler first finds the row through ownAssignment with the caller's driver id, then changes the
 * store in a transaction, then reads the row again for the answer. The two pick routes share the
 * pick function and can be switched off separately through the settings.
 */
import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import { ApiError, FieldErrors } from '../errors';
import type { AssignmentRow } from '../store';
import { parsePathId, readId, readIdList, readString, requireObject } from '../validation';
import { assignmentJson } from '../views';
import {
  authenticate,
  callerOf,
  formAllowed,
  missingRoute,
  ownAssignment,
  type RouteContext,
} from './context';

export const MAX_NOTES_LENGTH = 5000;

/** Answers like a server without this form of the pick call, when the control API switched it off. */
function pickFormGate(ctx: RouteContext, form: 'list' | 'per-id'): preHandlerHookHandler {
  // The setting is read on every request, so a switch takes effect on the next call. The query
  // string is cut off before the path goes into the answer.
  return (request, _reply, done) => {
    if (formAllowed(ctx.settings.forms.pick, form)) done();
    else
      done(
        missingRoute(ctx.settings.forms.pickMissingStatus, request.method, request.url.split('?')[0] ?? ''),
      );
  };
}

/**
 * Expects rows already checked for owner and status. Marking and tracking share one transaction,
 * so that no assignment ends up picked without being tracked.
 */
function pick(ctx: RouteContext, driverId: number, rows: readonly AssignmentRow[]): void {
  ctx.store.transaction(() => {
    for (const row of rows) ctx.store.markPicked(row.id);
    // Picking starts live tracking on this side: the app does not send a separate start after a pick.
    ctx.store.startTracking(
      driverId,
      rows.map((row) => row.id),
    );
  });
}

export function registerAssignmentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const auth = authenticate(ctx);

  // The gate stands before auth, so a switched-off form answers as missing even to a caller
  // without a valid token, rather than with a 401.
  app.post('/mobile/assignments/pick', { preHandler: [pickFormGate(ctx, 'list'), auth] }, (request) => {
    const { driverId } = callerOf(request);
    const body = requireObject(request.body);
    const errors = new FieldErrors();
    const ids = readIdList(body, 'assignment_ids', errors) ?? [];
    const rows: AssignmentRow[] = [];
    // Collects an error for each bad id instead of stopping at the first. The field carries the
    // zero-based position: a bad third id is reported as assignment_ids.2.
    ids.forEach((id, index) => {
      const row = ownAssignment(ctx, driverId, id);
      const field = `assignment_ids.${index}`;
      if (row === undefined) errors.add(field, `The selected ${field} is invalid.`);
      else if (row.status === 'completed')
        errors.add(field, `Delivery ${row.delivery_number} is already completed.`);
      else rows.push(row);
    });
    // All or nothing: one bad id throws here, before any row has been changed.
    errors.throwIfAny();
    pick(ctx, driverId, rows);
    return {
      data: {
        assignments: ids.map((id) => assignmentJson(ctx.store.assignment(id)!, ctx.settings.payloadExtras)),
      },
    };
  });

  app.post<{ Params: { id: string } }>(
    '/mobile/assignments/:id/pick',
    { preHandler: [pickFormGate(ctx, 'per-id'), auth] },
    (request) => {
      const { driverId } = callerOf(request);
      const id = parsePathId(request.params.id);
      // An unreadable id and one that ownAssignment does not find for this driver both end in the
      // same 404.
      const row = id === undefined ? undefined : ownAssignment(ctx, driverId, id);
      if (row === undefined) throw ApiError.notFound('Assignment not found.');
      if (row.status === 'completed') {
        throw ApiError.field('assignment_id', `Delivery ${row.delivery_number} is already completed.`);
      }
      pick(ctx, driverId, [row]);
      return {
        data: { assignment: assignmentJson(ctx.store.assignment(row.id)!, ctx.settings.payloadExtras) },
      };
    },
  );

  app.post('/mobile/delivery/complete', { preHandler: auth }, (request) => {
    const { driverId } = callerOf(request);
    const body = requireObject(request.body);
    const errors = new FieldErrors();
    const id = readId(body, 'assignment_id', errors);
    // Notes may be null or left out. Both are stored as null.
    const notes = readString(body, 'notes', errors, { nullable: true, max: MAX_NOTES_LENGTH });
    errors.throwIfAny();
    const row = ownAssignment(ctx, driverId, id!);
    // The id came in the body, so this is a field error and not the 404 of the per-id pick.
    if (row === undefined) throw ApiError.field('assignment_id', 'The selected assignment_id is invalid.');
    // A repeat (the first answer was lost) succeeds and keeps the first completion as it was.
    if (row.status !== 'completed') {
      // Completion and the end of tracking go together, so a completed delivery is not left with
      // tracking running.
      ctx.store.transaction(() => {
        ctx.store.markCompleted(row.id, notes ?? null);
        ctx.store.stopTracking([row.id]);
      });
    }
    return {
      data: { assignment: assignmentJson(ctx.store.assignment(row.id)!, ctx.settings.payloadExtras) },
    };
  });
}
