/*
 * Checks how proof of delivery is taken in: a signature as a data URL inside JSON, and a photo as
 * a multipart upload. The tests send through the API, then look at three places: the answer, the
 * server's list of stored proofs and the files on disk. They share one server and one temporary
 * folder, and the reset before each test clears the proofs of the one before.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PROOF_BYTES } from './routes/proof';
import { dataOf, errorOf, startTestServer, type TestApi } from './test-helpers';

/**
 * Leading bytes and filler, 4 + 2048 = 2052 bytes. The tests compare size and content, so no real
 * picture is needed.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 7)]);
/**
 * The 8-byte PNG signature and 300 bytes of filler, 308 bytes in all.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(300, 1),
]);

let api: TestApi;
let photoDirectory: string;
let assignmentId: number;

/**
 * Fields that are not given stay out of the form, so a test can leave out either one. The blob is
 * declared as a plain byte stream, so its type does not announce an image.
 */
function photoForm(fields: { assignment_id?: string; photo?: Buffer; fileName?: string }): FormData {
  const form = new FormData();
  if (fields.assignment_id !== undefined) form.append('assignment_id', fields.assignment_id);
  if (fields.photo !== undefined) {
    form.append(
      'photo',
      new Blob([new Uint8Array(fields.photo)], { type: 'application/octet-stream' }),
      fields.fileName ?? 'p.jpg',
    );
  }
  return form;
}

beforeAll(async () => {
  photoDirectory = mkdtempSync(path.join(os.tmpdir(), 'proof-test-'));
  api = await startTestServer({ photoDirectory });
});
afterAll(async () => {
  await api.server.close();
  rmSync(photoDirectory, { recursive: true, force: true });
});
// The reset also ends the sign-ins, so signing in has to come after it, and the id is read again
// from the restored data.
beforeEach(async () => {
  api.server.control.reset();
  await api.signIn();
  // The cast promises that a delivery is in progress; with none, assignmentId would be undefined
  // at run time.
  [assignmentId] = (await api.assignmentIds('in_progress')) as [number];
});

describe('signature', () => {
  it('decodes the PNG data URL into a file of its own', async () => {
    const result = await api.post('mobile/proof/signature', {
      assignment_id: assignmentId,
      signature: `data:image/png;base64,${PNG.toString('base64')}`,
    });
    expect(result.status).toBe(200);
    const [stored] = api.server.control.signatures();
    expect(stored).toMatchObject({ assignmentId, size: PNG.length });
    expect(stored!.path.endsWith('.png')).toBe(true);
    expect(readFileSync(stored!.path).equals(PNG)).toBe(true);
    // Signatures and photos are kept in separate lists, so a signature must not turn up among the
    // photos.
    expect(api.server.control.photos()).toEqual([]);
  });

  it('takes a signature larger than the usual JSON limit', async () => {
    // 308 + 3,145,728 bytes grow to 4,194,716 base64 characters, well past Fastify's default body
    // limit of 1 MiB.
    const large = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024, 9)]);
    const result = await api.post('mobile/proof/signature', {
      assignment_id: assignmentId,
      signature: `data:image/png;base64,${large.toString('base64')}`,
    });
    expect(result.status).toBe(200);
    expect(api.server.control.signatures()[0]?.size).toBe(large.length);
  });

  // The data URL is well formed in these cases, so the refusal has to come from the decoded bytes.
  // The first has 9 bytes, long enough but with the wrong start; the second has the right start
  // but stops after 7 of 8 bytes.
  it.each([
    { what: 'JPEG bytes', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]) },
    { what: 'a PNG cut short of its signature', bytes: PNG.subarray(0, 7) },
    { what: 'text', bytes: Buffer.from('hello, world') },
  ])('refuses a PNG data URL that holds $what, storing nothing', async ({ bytes }) => {
    const result = await api.post('mobile/proof/signature', {
      assignment_id: assignmentId,
      signature: `data:image/png;base64,${bytes.toString('base64')}`,
    });
    expect(result.status).toBe(422);
    expect(errorOf(result).details).toEqual({
      signature: ['The signature must be a PNG image as a base64 data URL.'],
    });
    expect(api.server.control.signatures()).toEqual([]);
  });

  it('refuses text that is not a PNG data URL', async () => {
    const result = await api.post('mobile/proof/signature', {
      assignment_id: assignmentId,
      signature: 'not a data url',
    });
    expect(result.status).toBe(422);
    expect(errorOf(result).details).toEqual({
      signature: ['The signature must be a PNG image as a base64 data URL.'],
    });
  });
});

describe('photo', () => {
  it('stores the upload under a name of its own choosing, never the client’s', async () => {
    const result = await api.post(
      'mobile/proof/photo',
      photoForm({ assignment_id: String(assignmentId), photo: JPEG, fileName: '../../../etc/passwd' }),
    );
    expect(result.status).toBe(200);
    expect(dataOf<{ photo: unknown }>(result).photo).toMatchObject({
      assignment_id: assignmentId,
      size: JPEG.length,
    });
    const [stored] = api.server.control.photos();
    expect(path.dirname(stored!.path)).toBe(photoDirectory);
    // The name is built from the assignment id, a number and 16 hex digits, so nothing of the
    // client's path reaches the disk.
    expect(path.basename(stored!.path)).toMatch(
      new RegExp(`^photo-${assignmentId}-\\d+-[0-9a-f]{16}\\.jpg$`),
    );
    // The client's name is kept as a label, cut down to its last path segment.
    expect(stored!.originalName).toBe('passwd');
    expect(readFileSync(stored!.path).equals(JPEG)).toBe(true);
    expect(api.server.control.received({ path: 'mobile/proof/photo' })[0]?.body).toEqual({
      fields: { assignment_id: String(assignmentId) },
      files: [{ field: 'photo', fileName: 'passwd', size: JPEG.length }],
    });
  });

  it.each([
    ['no assignment id', { photo: JPEG }, 'assignment_id'],
    ['a text assignment id', { assignment_id: 'five', photo: JPEG }, 'assignment_id'],
    ['no photo', { assignment_id: '1' }, 'photo'],
    ['an empty photo', { assignment_id: '1', photo: Buffer.alloc(0) }, 'photo'],
  ])('refuses an upload with %s', async (_name, fields, field) => {
    // The details must have exactly one key, so a complaint about the other field would fail the
    // test too.
    const result = await api.post('mobile/proof/photo', photoForm(fields));
    expect(result.status).toBe(422);
    expect(Object.keys(errorOf(result).details ?? {})).toEqual([field]);
    expect(api.server.control.photos()).toEqual([]);
  });

  it('refuses a photo over 15 MB with 413 and stores nothing', async () => {
    // One byte over the limit is the smallest upload that has to fail.
    const huge = Buffer.alloc(MAX_PROOF_BYTES + 1, 1);
    const result = await api.post(
      'mobile/proof/photo',
      photoForm({ assignment_id: String(assignmentId), photo: huge }),
    );
    expect(result.status).toBe(413);
    expect(errorOf(result).message).toBe('The photo may not be greater than 15 MB.');
    expect(api.server.control.photos()).toEqual([]);
    // Looking into the folder as well catches a partly written file that the list would not show.
    expect(readdirSync(photoDirectory)).toEqual([]);
  });

  it('removes the stored files on reset', async () => {
    await api.post('mobile/proof/photo', photoForm({ assignment_id: String(assignmentId), photo: JPEG }));
    // The path is taken before the reset, which empties the list.
    const [stored] = api.server.control.photos();
    api.server.control.reset();
    expect(() => readFileSync(stored!.path)).toThrow();
    expect(readdirSync(photoDirectory)).toEqual([]);
  });
});
