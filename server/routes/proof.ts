/*
 * Takes a signature or a photo as proof for an assignment, writes the bytes to disk and records
 * them in the store. The signature arrives as a Base64 data URL inside JSON, the photo as a
 * multipart file; each handler reduces its input to one Buffer, checks that the assignment is the
 * caller's, and passes both to storeProof. The file is written before the row is inserted, so a
 * failed write leaves no row pointing at nothing.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError, FieldErrors } from '../errors';
import type { ProofKind, ProofRow } from '../store';
import { parseTextId, readId, readString, requireObject } from '../validation';
import { authenticate, callerOf, ownAssignment, type RouteContext } from './context';

/**
 * This is 15,728,640 bytes; for a signature it is compared with the decoded image, not with its
 * longer Base64 text.
 */
export const MAX_PROOF_BYTES = 15 * 1024 * 1024;
export const PHOTO_TOO_LARGE = 'The photo may not be greater than 15 MB.';
/**
 * Allows the standard Base64 alphabet only, without line breaks, and captures the payload after
 * the comma. It cannot check that the length is a multiple of four, so the handler does.
 */
const SIGNATURE_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const NOT_A_PNG_DATA_URL = 'The signature must be a PNG image as a base64 data URL.';

function isPng(bytes: Buffer): boolean {
  return (
    bytes.length >= PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
  );
}

/** The extension by the file's first bytes; the client's file name never reaches the disk. */
function extensionOf(bytes: Buffer): string {
  // Reading past the end of a Buffer gives undefined, so a very short file fails this test without
  // an error and falls through to .bin.
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return '.png';
  // RIFF is a container shared with other formats such as WAV, so the format name at bytes 8 to 11
  // is needed too; bytes 4 to 7 hold a size and are skipped.
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return '.webp';
  // The first four bytes hold the size of the box, so its type is found at offset 4.
  if (bytes.toString('latin1', 4, 8) === 'ftyp') return '.heic';
  return '.bin';
}

/**
 * Does not check ownership itself: callers must have done so before they get here.
 */
async function storeProof(
  ctx: RouteContext,
  proof: {
    kind: ProofKind;
    assignmentId: number;
    driverId: number;
    bytes: Buffer;
    originalName: string | null;
  },
): Promise<ProofRow> {
  // Eight random bytes give 16 hex digits, which keep two proofs of the same kind and assignment
  // apart even when the clock reads the same.
  const name = `${proof.kind}-${proof.assignmentId}-${ctx.clock()}-${randomBytes(8).toString('hex')}`;
  const filePath = path.join(ctx.photoDirectory, name + extensionOf(proof.bytes));
  // The wx flag makes the write fail if the path exists, so an earlier proof cannot be
  // overwritten.
  await writeFile(filePath, proof.bytes, { flag: 'wx' });
  return ctx.store.insertProof({
    assignmentId: proof.assignmentId,
    driverId: proof.driverId,
    kind: proof.kind,
    filePath,
    originalName: proof.originalName,
    size: proof.bytes.length,
  });
}

/**
 * Leaves out the file path, the original name and the driver id, which stay on the server.
 */
function proofJson(row: ProofRow): Record<string, unknown> {
  return {
    id: row.id,
    assignment_id: row.assignment_id,
    kind: row.kind,
    size: row.size,
    created_at: row.created_at,
  };
}

interface UploadedFile {
  field: string;
  fileName: string;
  bytes: Buffer;
}

/** Any failure to read the parts that does not say otherwise is the client's malformed upload. */
function asUploadError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  // Client errors from the multipart reader keep their own status; only the file size limit is
  // reworded, so that the app sees the same 15 MB message.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE'
      ? new ApiError(413, PHOTO_TOO_LARGE)
      : error;
  }
  return new ApiError(400, 'The multipart body could not be read.');
}

export function registerProofRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const auth = authenticate(ctx);

  // Base64 turns three bytes into four characters, so 15,728,640 bytes become 20,971,520; with
  // 65,536 more for the surrounding JSON the limit is 21,037,056.
  app.post(
    '/mobile/proof/signature',
    // A signature is Base64 inside JSON: room for the image plus its encoding overhead.
    { preHandler: auth, bodyLimit: Math.ceil((MAX_PROOF_BYTES * 4) / 3) + 64 * 1024 },
    async (request) => {
      const { driverId } = callerOf(request);
      const body = requireObject(request.body);
      const errors = new FieldErrors();
      const id = readId(body, 'assignment_id', errors);
      const signature = readString(body, 'signature', errors, {
        required: true,
        allowEmpty: false,
        max: Number.MAX_SAFE_INTEGER,
      });
      errors.throwIfAny();
      const match = SIGNATURE_DATA_URL.exec(signature as string);
      const base64 = match?.[1];
      // Buffer.from does not reject Base64 of a wrong length, so five characters, which the
      // pattern lets through, must be refused here.
      if (base64 === undefined || base64.length % 4 !== 0) {
        throw ApiError.field('signature', NOT_A_PNG_DATA_URL);
      }
      if (ownAssignment(ctx, driverId, id!) === undefined) {
        throw ApiError.field('assignment_id', 'The selected assignment_id is invalid.');
      }
      const bytes = Buffer.from(base64, 'base64');
      // Still needed after the body limit, whose spare 64 KiB can also be filled by an image
      // slightly over the maximum.
      if (bytes.length > MAX_PROOF_BYTES)
        throw new ApiError(413, 'The signature may not be greater than 15 MB.');
      // The label says PNG; the bytes must agree, so what is kept is a picture tests and people can open.
      if (!isPng(bytes)) throw ApiError.field('signature', NOT_A_PNG_DATA_URL);
      const row = await storeProof(ctx, {
        kind: 'signature',
        assignmentId: id!,
        driverId,
        bytes,
        originalName: null,
      });
      return { data: { signature: proofJson(row) } };
    },
  );

  app.post('/mobile/proof/photo', { preHandler: auth }, async (request) => {
    const { driverId } = callerOf(request);
    if (!request.isMultipart()) {
      throw new ApiError(415, 'The photo must be sent as multipart/form-data.');
    }
    const fields: Record<string, string> = {};
    const files: UploadedFile[] = [];
    try {
      // Each file has to be read to its end before the loop asks for the next part, or the upload
      // would stall. A repeated text field keeps its last value.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          files.push({ field: part.fieldname, fileName: part.filename, bytes: await part.toBuffer() });
        } else {
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        }
      }
    } catch (error) {
      throw asUploadError(error);
    }
    // Recorded before validation, so refused uploads are noted as well, with file sizes in place
    // of the bytes.
    if (request.received !== null) {
      request.received.body = {
        fields,
        files: files.map((file) => ({ field: file.field, fileName: file.fileName, size: file.bytes.length })),
      };
    }
    const errors = new FieldErrors();
    const rawId = fields.assignment_id;
    const id = parseTextId(rawId);
    if (rawId === undefined) errors.add('assignment_id', 'The assignment_id field is required.');
    else if (id === undefined)
      errors.add('assignment_id', 'The assignment_id field must be a positive integer.');
    const photo = files.find((file) => file.field === 'photo');
    if (photo === undefined) errors.add('photo', 'The photo field is required.');
    else if (photo.bytes.length === 0) errors.add('photo', 'The photo must not be empty.');
    errors.throwIfAny();
    if (ownAssignment(ctx, driverId, id!) === undefined) {
      throw ApiError.field('assignment_id', 'The selected assignment_id is invalid.');
    }
    const row = await storeProof(ctx, {
      kind: 'photo',
      assignmentId: id!,
      driverId,
      bytes: photo!.bytes,
      originalName: photo!.fileName.slice(0, 255),
    });
    return { data: { photo: proofJson(row) } };
  });
}
