import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidFileReader } from '../files/android';
import { AndroidCamera, LEFTOVER_PHOTO_AGE_MS, type CameraPluginLike } from './android';

/**
 * The same bytes go to disk and into the plugin's answer, so a photo read back can be compared
 * byte for byte.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * Matches names such as JPEG_20261221_101500_1.jpg: eight digits, six digits, then any suffix.
 * Other files in the folders are never deleted.
 */
const CAMERA_FILE = /^JPEG_\d{8}_\d{6}_.*\.jpe?g$/;

/**
 * `getPhoto` as the plugin behaves on the phone: the camera app writes the full-size picture into
 * the app's external Pictures folder, and the plugin leaves it there; a file result also copies it
 * into the cache. The answer comes only after the file exists, a cancel too.
 */
class CameraPluginStandIn {
  /**
   * Chooses how getPhoto ends; the picture is written in all three cases.
   */
  answer: 'photo' | 'cancel' | 'nothing' = 'photo';
  options: unknown[] = [];
  private taken = 0;

  constructor(
    readonly pictures: string,
    readonly cache: string,
  ) {}

  getPhoto(options: Record<string, unknown>): Promise<unknown> {
    this.options.push(options);
    // The counter gives repeated captures separate names, so a later one cannot overwrite a file
    // left by an earlier one.
    const name = `JPEG_20261221_101500_${++this.taken}.jpg`;
    writeFileSync(path.join(this.pictures, name), JPEG);
    if (this.answer === 'cancel') return Promise.reject(new Error('User cancelled photos app'));
    if (this.answer === 'nothing') return Promise.resolve({});
    // A file result leaves a second copy, in the cache, which is why leftOnPhone looks into both
    // folders.
    if (options['resultType'] === 'uri') {
      writeFileSync(path.join(this.cache, name), JPEG);
      return Promise.resolve({ webPath: `https://localhost/_capacitor_file_${this.cache}/${name}` });
    }
    return Promise.resolve({ base64String: Buffer.from(JPEG).toString('base64'), format: 'jpeg' });
  }
}

/** CameraFilesPlugin.java over the same folders (its own rules run against the Java itself). */
class CameraFilesStandIn {
  /**
   * When true, calls reject with the code Capacitor uses for a plugin the shell does not have.
   */
  missing = false;
  constructor(private readonly folders: readonly string[]) {}

  /**
   * Age is judged by the modification time, not by the date in the name, and a file exactly
   * olderThanMs old is deleted too.
   */
  deletePhotos({ olderThanMs }: { olderThanMs: number }): Promise<{ deleted: number }> {
    if (this.missing)
      return Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    let deleted = 0;
    for (const folder of this.folders) {
      for (const name of readdirSync(folder).filter((file) => CAMERA_FILE.test(file))) {
        const file = path.join(folder, name);
        // Whole milliseconds, as Java's File.lastModified gives them: a file written in this very
        // millisecond is 0 ms old, not a fraction younger than now.
        if (Date.now() - Math.floor(statSync(file).mtimeMs) >= olderThanMs) {
          rmSync(file);
          deleted++;
        }
      }
    }
    return Promise.resolve({ deleted });
  }
}

let root = '';
let plugin: CameraPluginStandIn;
let files: CameraFilesStandIn;
let failures: unknown[];
let cam: AndroidCamera;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'camera-'));
  const pictures = mkdtempSync(path.join(root, 'Pictures-'));
  const cache = mkdtempSync(path.join(root, 'cache-'));
  plugin = new CameraPluginStandIn(pictures, cache);
  files = new CameraFilesStandIn([pictures, cache]);
  failures = [];
  cam = new AndroidCamera(plugin as unknown as CameraPluginLike, files, (error) => failures.push(error));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const leftOnPhone = () => [...readdirSync(plugin.pictures), ...readdirSync(plugin.cache)];

describe('camera on the phone', () => {
  it('takes one rear-camera JPEG at most 1800 px wide as bytes, and no file of it stays', async () => {
    const photo = await cam.takePhoto();
    // The exact list also proves that getPhoto was called once. The base64 result matters: a 'uri'
    // result would put a second file into the cache.
    expect(plugin.options).toEqual([
      {
        source: 'CAMERA',
        resultType: 'base64',
        direction: 'REAR',
        width: 1800,
        quality: 82,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      },
    ]);
    expect(leftOnPhone()).toEqual([]);
    expect(photo).toMatch(/^blob:/);
    // Reads the blob URL back through the app's own file reader, after the files are gone, so the
    // photo must not depend on them.
    expect(await new AndroidFileReader().read(photo ?? '')).toEqual(JPEG);
    expect(failures).toEqual([]);
  });

  it('yields null when the driver cancels, and deletes what the camera wrote all the same', async () => {
    plugin.answer = 'cancel';
    expect(await cam.takePhoto()).toBeNull();
    expect(leftOnPhone()).toEqual([]);
  });

  it.each([
    ['a camera failure', new Error('User denied access to camera'), 'User denied access to camera'],
    ['an answer without bytes', null, 'no photo'],
  ])('fails on %s', async (_case, error, message) => {
    const failing = new AndroidCamera(
      {
        getPhoto: () => (error === null ? Promise.resolve({}) : Promise.reject(error)),
      } as unknown as CameraPluginLike,
      files,
    );
    await expect(failing.takePhoto()).rejects.toThrow(message);
  });

  it('sweeps the files of captures over a day old at start-up, sparing a capture that may still return', async () => {
    const old = path.join(plugin.pictures, 'JPEG_20261219_080000_1.jpg');
    const recent = path.join(plugin.pictures, 'JPEG_20261221_060000_2.jpg');
    const cachedCopy = path.join(plugin.cache, 'JPEG_20261219_080000_1.jpg');
    for (const file of [old, recent, cachedCopy]) writeFileSync(file, JPEG);
    // Twice the age limit lies clearly past it. The recent file keeps its fresh modification time,
    // so it survives whatever date its name carries.
    const twoDaysAgo = new Date(Date.now() - 2 * LEFTOVER_PHOTO_AGE_MS);
    for (const file of [old, cachedCopy]) utimesSync(file, twoDaysAgo, twoDaysAgo);
    await cam.sweepLeftovers();
    expect(leftOnPhone()).toEqual([path.basename(recent)]);
  });

  it('still takes photos in a shell without the files plugin, reporting nothing', async () => {
    // The missing plugin must neither spoil the photo nor reach the failure callback, both after a
    // capture and in the sweep.
    files.missing = true;
    expect(await cam.takePhoto()).toMatch(/^blob:/);
    await cam.sweepLeftovers();
    expect(failures).toEqual([]);
  });
});
