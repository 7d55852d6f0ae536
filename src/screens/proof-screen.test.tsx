/*
 * Drives the proof page through its real app state and a reference server, from taking a photo and
 * signing to the calls that arrive and the files stored there. The signature pad, the camera and
 * the platform are fakes, so a test scripts a result, presses buttons and then waits for text on
 * the screen. The module-level `rig` and `pad` are shared by the tests: the first is handed over
 * by the rig's setup, the second is reset before each test. A usual test readies the app before it
 * opens the page, and sets up a fault before the press that should meet it.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Profiler, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFix } from '../platform/location/fake';
import { readyApp, setUpAppRig, until, type AppRig } from '../test-support/app-state-rig';
import { renderScreen, type FakeScreenPlatform } from '../test-support/screen-harness';
import { usePageStack } from '../ui/page-stack';
import { ProofScreen } from './proof-screen';
import type { SignaturePadProps } from './signature-pad-handle';

// jsdom has no canvas: the pad is replaced by one that "signs" on a button press and exports
// whatever the test sets.
const pad = vi.hoisted((): { png: Uint8Array | null } => ({
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
}));
// Vitest moves this call above the imports, so the factory can use `pad` because `vi.hoisted`
// creates it just as early. An ordinary constant of this module would not exist yet.
vi.mock('./signature-pad', () => ({
  default: function FakeSignaturePad({ ref, disabled, initialStrokes, onChange }: SignaturePadProps) {
    // A drawing is reduced to a count kept as text: a draft holding "1" starts the pad at 1, and
    // no draft (null) starts it at 0.
    const [strokes, setStrokes] = useState(() => Number(initialStrokes ?? 0));
    // Without a dependency list the handle is rebuilt after each render, so its closures read the
    // present count and not the one from the first render.
    useImperativeHandle(ref, () => ({
      isEmpty: () => strokes === 0,
      clear: () => setStrokes(0),
      toPng: () => Promise.resolve(pad.png),
      // An empty pad gives null, not "0", so clearing it makes the page keep a draft without a
      // signature.
      strokes: () => (strokes === 0 ? null : String(strokes)),
    }));
    // The page asks for the strokes once the stroke is drawn, as the real pad's "endStroke" does.
    const drawn = useRef(strokes);
    // Runs after every render but reports only a changed count. Strokes restored from a draft
    // equal the ref on mount and so report nothing, while Clear, going from 1 to 0, does. By then
    // the handle is already renewed, so the page reads the new strokes when it is called back.
    useEffect(() => {
      if (drawn.current === strokes) return;
      drawn.current = strokes;
      onChange?.();
    });
    return (
      <button
        type="button"
        disabled={disabled}
        aria-description={`${strokes} strokes`}
        onClick={() => setStrokes((count) => count + 1)}
      >
        Sign here
      </button>
    );
  },
}));

// jsdom's FormData and Blob are not ones Node's fetch can send; the photo upload needs Node's own.
// jsdom has no fetch, so `Response` is Node's, and its form data is of Node's class.
const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
// Set once while this module loads, after its imports have run. The stubs therefore reach code
// that looks the globals up when it is called, not code that took a copy on import.
vi.stubGlobal('FormData', NodeFormData);
vi.stubGlobal('Blob', NodeBlob);

/**
 * Filled by the callback below and not at declaration, so anything in a test table that needs it
 * must be wrapped in a function.
 */
let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

/**
 * Repeats the bytes of the hoisted pad, which is created before this constant exists and so cannot
 * refer to it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * One folder serves the whole module. Tests use file names of their own, and the rows of the retry
 * table rewrite the same name with the same bytes.
 */
const photoDir = mkdtempSync(path.join(os.tmpdir(), 'proof-screen-'));

/**
 * Writes 4 fixed bytes and 512 copies of `fill`, 516 in all. Byte 4 is therefore the first that
 * tells two photos apart, and different fills make a mix-up of files visible.
 */
function photoFile(name: string, fill: number): string {
  const file = path.join(photoDir, name);
  writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(512, fill)]));
  return file;
}

/**
 * The page closes itself and guards the back action through the page stack, so it has to be pushed
 * there instead of being rendered directly.
 */
function Opener() {
  const stack = usePageStack();
  return (
    <button type="button" onClick={() => stack.push(<ProofScreen />)}>
      Open proof
    </button>
  );
}

/**
 * Waiting for the pad waits for more than the lazy import: the page renders the pad only once the
 * stop's draft has been loaded. On return, a kept photo and kept notes have been applied too.
 */
async function openProof(): Promise<FakeScreenPlatform> {
  const { platform } = renderScreen(<Opener />, rig.app);
  fireEvent.click(screen.getByRole('button', { name: 'Open proof' }));
  await screen.findByRole('button', { name: 'Sign here' });
  return platform;
}

/**
 * Only presses the button. The run goes on after this returns, so callers must wait for its
 * message or its calls.
 */
function complete(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Complete delivery' }));
}
/**
 * Matches both a passing message and a failure written on the page; a test that cares which one it
 * is has to look for the alert itself.
 */
const message = (text: string | RegExp): Promise<HTMLElement> => screen.findByText(text);

/**
 * The result must be scripted before the press, because the page opens the camera in answer to it.
 */
async function takePhoto(platform: FakeScreenPlatform, file: string): Promise<void> {
  platform.camera.script(file);
  // The button's name depends on whether a photo is already there. The first lookup gives null
  // when it finds nothing; the second throws, so a page with neither button fails here.
  const button =
    screen.queryByRole('button', { name: 'Open camera' }) ??
    screen.getByRole('button', { name: 'Retake photo' });
  fireEvent.click(button);
  await screen.findByRole('img', { name: 'Delivery photo taken' });
}

function sent(pathPattern: string): number {
  return rig.received(pathPattern).length;
}

/** The proof and completion calls, in order. */
function proofCalls(): string[] {
  // Other traffic is dropped so that a test can compare the exact sequence; a repeated upload
  // would show up as an extra entry.
  return rig.calls().filter((call) => /^POST mobile\/(proof|delivery)\//.test(call));
}

// A row of the retry table replaces the export with an empty one, which would otherwise carry over
// into later tests.
beforeEach(() => {
  pad.png = PNG;
});

describe('the proof page', () => {
  it('follows the current delivery in its title and closes with the back action, completing nothing', async () => {
    await readyApp(rig);
    const platform = await openProof();
    const current = rig.app.assignment;
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(`Proof · ${current?.deliveryNumber}`);
    // Nothing was photographed, signed or written, so the back guard lets the page go without the
    // discard question.
    act(() => platform.lifecycle.back());
    expect(screen.queryByRole('heading', { name: /Proof/ })).toBeNull();
    expect(sent('mobile/delivery/complete')).toBe(0);
  });

  it('keeps the screen out of screenshots while it is open, from opening to closing', async () => {
    await readyApp(rig);
    const platform = await openProof();
    expect(platform.screenPrivacy.protected).toBe(true);
    act(() => platform.lifecycle.back());
    expect(platform.screenPrivacy.protected).toBe(false);
    // The full list is compared, so an effect that released and protected again while the page was
    // open would fail here, even with the right final state.
    expect(platform.screenPrivacy.changes).toEqual(['protect', 'release']);
  });

  it('draws again when the current delivery changes, never for a GPS fix', async () => {
    await readyApp(rig);
    const [first, second] = rig.app.activeAssignments;
    if (first === undefined || second === undefined) throw new Error('The demo load has two stops');
    let draws = 0;
    function CountedOpener() {
      const stack = usePageStack();
      // The profiler wraps the page inside the push, so draws of the opener or the page stack are
      // not counted.
      const open = (): void =>
        stack.push(
          <Profiler id="proof" onRender={() => (draws += 1)}>
            <ProofScreen />
          </Profiler>,
        );
      return (
        <button type="button" onClick={open}>
          Open proof
        </button>
      );
    }
    renderScreen(<CountedOpener />, rig.app);
    fireEvent.click(screen.getByRole('button', { name: 'Open proof' }));
    await screen.findByRole('button', { name: 'Sign here' });
    const heading = (): string | null => screen.getByRole('heading', { level: 1 }).textContent;

    // Taken after the pad has appeared, so that the first draw, the loaded draft and the lazy pad
    // do not count against the GPS fix.
    const before = draws;
    rig.seams.location.currentPosition = makeFix({ latitude: -33.87, longitude: 151.21 });
    await act(() => rig.services.tracking.locateNow());
    // Proves that the fix reached the tracking service; without this the unchanged count below
    // would prove nothing.
    expect(rig.services.tracking.lastPosition).not.toBeNull();
    expect(draws).toBe(before);

    act(() => rig.app.actions.stop.select(second.assignmentId));
    expect(heading()).toBe(`Proof · ${second.deliveryNumber}`);
    expect(draws).toBeGreaterThan(before);
  });

  it('reads "Proof of delivery" when no delivery is current', async () => {
    await readyApp(rig);
    // These completions go straight to the server, past the page, and the refresh afterwards
    // brings the app's own list into line.
    for (const assignment of rig.app.activeAssignments) {
      await rig.services.api.post('mobile/delivery/complete', { assignment_id: assignment.assignmentId });
    }
    await rig.app.actions.load.refresh();
    expect(rig.app.assignment).toBeNull();
    const platform = await openProof();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Proof of delivery');
    // Photo and signature have to be in place, since the page checks both before it submits;
    // otherwise their messages would hide the one about the missing assignment.
    await takePhoto(platform, photoFile('none.jpg', 1));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    complete();
    await message('No active assignment.');
    expect(screen.getByRole('button', { name: 'Complete delivery' })).toHaveProperty('disabled', false);
  });

  it('reports the photo before the signature, and a missing signature once a photo is there', async () => {
    await readyApp(rig, { clearReceived: true });
    const platform = await openProof();
    // Both photo and signature are missing here, and the photo's message wins because that check
    // comes first.
    complete();
    await message('Take a delivery photo first.');
    await takePhoto(platform, photoFile('first.jpg', 2));
    complete();
    await message('Ask the customer to sign first.');
    // Clearing the pad makes it empty again.
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    // Clear also removes the failure text, so the message awaited next must come from the new
    // press and cannot be the one left from before.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    complete();
    await message('Ask the customer to sign first.');
    expect(sent('mobile/proof/*')).toBe(0);
  });

  it('treats a cancelled or failing camera as no photo', async () => {
    await readyApp(rig);
    const platform = await openProof();
    // Two results for two openings: null stands for a cancelled camera, the error for one that
    // fails. The page turns both into "no photo".
    platform.camera.script(null, new Error('Camera permission denied'));
    fireEvent.click(screen.getByRole('button', { name: 'Open camera' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open camera' }));
    await until(() => platform.camera.calls === 2);
    // The call count rises before the page has dealt with the answer. This extra turn lets pending
    // updates land before the test checks that nothing changed.
    await act(() => Promise.resolve());
    expect(screen.getByRole('button', { name: 'Open camera' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Delivery photo taken' })).toBeNull();
  });

  it('shows "Photo selected" for a photo that cannot be shown', async () => {
    await readyApp(rig);
    const platform = await openProof();
    await takePhoto(platform, photoFile('broken.jpg', 3));
    // jsdom does not load the image, so the error event is fired by hand. The page then swaps the
    // image for the text but still holds the photo, hence the Retake button.
    fireEvent.error(screen.getByRole('img', { name: 'Delivery photo taken' }));
    expect(screen.getByText('Photo selected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retake photo' })).toBeTruthy();
  });

  it('sends photo, signature and notes in order, then says so over the home screen and closes', async () => {
    await readyApp(rig, { clearReceived: true });
    // Read before completing, because the app moves on to the next stop once this one is done.
    const id = rig.app.assignment?.assignmentId;
    const platform = await openProof();
    const file = photoFile('goods.jpg', 4);
    await takePhoto(platform, file);
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Completion notes (optional)' }), {
      target: { value: '  Left at the gate  ' },
    });
    complete();
    // Checked right after the press with no waiting: the busy state must already be set, or a
    // quick second press could find the button enabled. Back stays usable because a run may
    // outlive the page.
    expect(screen.getByRole('button', { name: 'Complete delivery' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Retake photo' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Clear' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', false);
    await message('Delivery completed successfully.');
    expect(screen.queryByRole('heading', { name: /Proof/ })).toBeNull();
    expect(proofCalls()).toEqual([
      'POST mobile/proof/photo',
      'POST mobile/proof/signature',
      'POST mobile/delivery/complete',
    ]);
    const [photo] = rig.server.control.photos();
    expect(readFileSync(photo!.path).equals(readFileSync(file))).toBe(true);
    const [signature] = rig.server.control.signatures();
    expect(new Uint8Array(readFileSync(signature!.path))).toEqual(PNG);
    const completed = rig.server.control.assignments().find((entry) => entry.id === id);
    // The page hands the notes over as typed; the spaces around them are gone by the time the
    // server stores them.
    expect(completed).toMatchObject({ status: 'completed', notes: 'Left at the gate' });
    await rig.settle();
  });

  it('sends empty notes as an empty text', async () => {
    await readyApp(rig, { clearReceived: true });
    const platform = await openProof();
    await takePhoto(platform, photoFile('plain.jpg', 5));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    complete();
    await message('Delivery completed successfully.');
    // The field is present with an empty text; a missing field would fail this match.
    expect(rig.received('mobile/delivery/complete')[0]?.body).toMatchObject({ notes: '' });
    await rig.settle();
  });
});

describe('a failed attempt and the retry', () => {
  // Served to this jsdom realm, the reference server's fault bodies lose their message, so every
  // injected status reads as the client's fixed text for a failed request.
  const failure = (status: number) => ({ status, times: 1 });
  const FAILED = 'The request failed.';

  it.each([
    {
      what: 'a signature the pad cannot export',
      arrange: () => {
        // The page treats an export of length 0 like null and stops before submitting.
        pad.png = new Uint8Array(0);
      },
      shown: 'The signature could not be prepared.',
      // Checked before the proof is kept or sent.
      firstCalls: [],
    },
    {
      what: 'a refusal of the signature upload',
      // Strikes once, so the next press gets through. `firstCalls` includes the refused call
      // itself, as it did reach the server.
      arrange: () => rig.server.control.injectFault({ path: 'mobile/proof/signature', ...failure(422) }),
      shown: FAILED,
      firstCalls: ['POST mobile/proof/photo', 'POST mobile/proof/signature'],
    },
    {
      what: 'a refusal of the completion',
      arrange: () => rig.server.control.injectFault({ path: 'mobile/delivery/complete', ...failure(422) }),
      shown: FAILED,
      firstCalls: ['POST mobile/proof/photo', 'POST mobile/proof/signature', 'POST mobile/delivery/complete'],
    },
  ])(
    'after $what, a second press sends only what the server has not accepted',
    async ({ arrange, shown, firstCalls }) => {
      await readyApp(rig, { clearReceived: true });
      const platform = await openProof();
      await takePhoto(platform, photoFile('retry.jpg', 6));
      fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
      // Arranged last, so that the fault meets the press below and not the steps that prepare the
      // page.
      arrange();
      complete();
      await message(shown);
      expect(proofCalls()).toEqual(firstCalls);
      expect(screen.getByRole('button', { name: 'Complete delivery' })).toHaveProperty('disabled', false);

      // Matters for the row with the empty export; in the other rows the value is already this
      // one.
      pad.png = PNG;
      // Forgets the first attempt's calls, so `proofCalls` below shows the second press alone.
      rig.server.control.clearReceived();
      complete();
      await message('Delivery completed successfully.');
      // The last call of a refused attempt was not accepted, so it is taken off. A refused
      // signature gives 2 - 1 = 1, leaving signature and completion; a refused completion gives 3
      // - 1 = 2, leaving the completion; the failed export gives 0 - 0 = 0, leaving all three.
      const accepted = firstCalls.length - (shown === FAILED ? 1 : 0);
      const remaining = [
        'POST mobile/proof/photo',
        'POST mobile/proof/signature',
        'POST mobile/delivery/complete',
      ].slice(accepted);
      expect(proofCalls()).toEqual(remaining);
      await rig.settle();
    },
  );

  it('keeps a proof the server cannot take now on the phone, says so and closes', async () => {
    await readyApp(rig, { clearReceived: true });
    const platform = await openProof();
    await takePhoto(platform, photoFile('offline.jpg', 10));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    // Unlike the 422 cases, a 503 does not make the submission fail: the proof stays queued and
    // the page closes as it does after a success. No `times` is given, so the fault is removed by
    // hand below.
    rig.server.control.injectFault({ path: 'mobile/proof/signature', status: 503 });
    complete();
    await message('Delivery saved on the phone. It will be sent when the connection returns.');
    expect(screen.queryByRole('heading', { name: /Proof/ })).toBeNull();
    expect(rig.app.pendingProofs).toHaveLength(1);
    rig.server.control.clearFaults();
    await rig.settle();
  });

  it('keeps the signature mark when the pad is cleared and signed again', async () => {
    await readyApp(rig, { clearReceived: true });
    const platform = await openProof();
    await takePhoto(platform, photoFile('mark.jpg', 7));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    // The photo and signature uploads are accepted before this refusal, so the server already
    // holds a signature when the pad is cleared.
    rig.server.control.injectFault({ path: 'mobile/delivery/complete', ...failure(422) });
    complete();
    await message(FAILED);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // The page still asks for a signature on the pad, even though one was uploaded earlier.
    complete();
    await message('Ask the customer to sign first.');
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    complete();
    await message('Delivery completed successfully.');
    // The record is not cleared between the presses, so one upload in total means that signing
    // again sent no second signature.
    expect(rig.calls('mobile/proof/signature').filter((call) => call.startsWith('POST'))).toHaveLength(1);
    await rig.settle();
  });

  it('uploads a photo retaken after a successful upload again', async () => {
    await readyApp(rig, { clearReceived: true });
    const platform = await openProof();
    await takePhoto(platform, photoFile('old.jpg', 8));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    // The photo goes up before the signature is refused, so the retake has to replace a photo the
    // server has already accepted.
    rig.server.control.injectFault({ path: 'mobile/proof/signature', ...failure(422) });
    complete();
    await message(FAILED);
    const retaken = photoFile('new.jpg', 9);
    await takePhoto(platform, retaken);
    complete();
    await message('Delivery completed successfully.');
    const photos = rig.server.control.photos();
    expect(photos).toHaveLength(2);
    // Index 1 is the later upload; comparing its bytes shows that the new picture was sent and not
    // the first one again.
    expect(readFileSync(photos[1]!.path).equals(readFileSync(retaken))).toBe(true);
    await rig.settle();
  });

  // The wait in here takes 4.5 real seconds, close to Vitest's default limit of 5, which is why
  // this test has a limit of its own.
  it('keeps a failure on the page, not as a passing message, until the driver acts', async () => {
    await readyApp(rig);
    const platform = await openProof();
    await takePhoto(platform, photoFile('stays.jpg', 11));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    // The phone's storage is full and the server is out of reach: the proof can go nowhere.
    vi.spyOn(rig.seams.fileStore, 'write').mockRejectedValue(new Error('No space left on device'));
    await rig.server.control.setReachable(false);
    complete();
    const text = 'The proof could not be saved on the phone: No space left on device';
    const shown = await screen.findByRole('alert');
    expect(shown.textContent).toBe(text);
    // The alert must sit inside the page's main element, where the page writes its failures, and
    // not merely somewhere in the document.
    expect(within(screen.getByRole('main')).getByRole('alert')).toBe(shown);
    // Past the time a passing message would have gone, it is still there.
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^Proof · /);
    // The driver acts: it goes.
    fireEvent.change(screen.getByRole('textbox', { name: 'Completion notes (optional)' }), {
      target: { value: 'Back door' },
    });
    expect(screen.queryByRole('alert')).toBeNull();
    await rig.server.control.setReachable(true);
  }, 15_000);

  it('shows any other failure after "Unable to complete delivery: "', async () => {
    await readyApp(rig);
    const platform = await openProof();
    // The file is never written. The page shows its image element all the same, as jsdom does not
    // load it, and the failure comes when the submission reads the photo.
    await takePhoto(platform, path.join(photoDir, 'missing.jpg'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    complete();
    await message(/^Unable to complete delivery: Error: ENOENT/);
  });
});

describe('a proof that survives a restart', () => {
  it('brings back the photo, the signature and the notes when the page opens again, until the proof is kept', async () => {
    await readyApp(rig);
    const stop = rig.app.assignment?.assignmentId ?? 0;
    const first = await openProof();
    await takePhoto(first, photoFile('draft.jpg', 5));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Completion notes (optional)' }), {
      target: { value: 'Left at the side gate' },
    });
    // The page does not wait for its draft writes, so they are given time to finish before it is
    // taken down.
    await rig.settle();
    // The app is gone (closed, killed, reloaded): only the phone's storage is left.
    cleanup();
    // The new page starts with empty state of its own, so whatever it shows has come back through
    // the stop's draft.
    const second = await openProof();
    await screen.findByRole('img', { name: 'Delivery photo taken' });
    expect(screen.getByRole('button', { name: 'Sign here' }).getAttribute('aria-description')).toBe(
      '1 strokes',
    );
    expect(
      screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Completion notes (optional)' }).value,
    ).toBe('Left at the side gate');
    // This platform's camera was never opened, so the photo on the page can only be the kept one.
    expect(second.camera.calls).toBe(0);
    complete();
    await message('Delivery completed successfully.');
    const completion = rig.received('mobile/delivery/complete').at(-1)?.body as
      { notes?: string } | undefined;
    expect(completion?.notes).toBe('Left at the side gate');
    expect(rig.server.control.photos()).toHaveLength(1);
    // In the outbox, and sent: the draft is gone.
    expect(await rig.app.actions.drafts.load(stop)).toBeNull();
  });

  it('the discard question says the notes go too, and discarding forgets the draft', async () => {
    await readyApp(rig);
    const stop = rig.app.assignment?.assignmentId ?? 0;
    const platform = await openProof();
    fireEvent.change(screen.getByRole('textbox', { name: 'Completion notes (optional)' }), {
      target: { value: 'Ring twice' },
    });
    // Notes alone count as work. The guard now answers with a promise, and the page stays open
    // until the question is answered.
    act(() => platform.lifecycle.back());
    const question = await screen.findByRole('dialog', { name: 'Discard this proof?' });
    expect(question.textContent).toContain('The photo, signature and notes on this page will be lost.');
    fireEvent.click(within(question).getByRole('button', { name: 'Discard' }));
    await until(() => screen.queryByRole('heading', { name: /Proof/ }) === null, 'the page closed');
    // The page closes without waiting for the draft to be discarded, so the check below must not
    // run too early.
    await rig.settle();
    expect(await rig.app.actions.drafts.load(stop)).toBeNull();
  });

  it('puts a photo the camera took while the app was killed into the draft of the stop it was opened for', async () => {
    await readyApp(rig);
    // The stop that is not current is chosen on purpose: a photo filed under the current stop by
    // mistake would then be noticed.
    const [, second] = rig.app.activeAssignments;
    if (second === undefined) throw new Error('The demo load has two stops');
    await rig.app.actions.drafts.cameraOpensFor(second.assignmentId);
    // The app restarts; the camera's result arrives through the platform.
    await rig.app.actions.drafts.photoRestored(photoFile('restored.jpg', 9));
    const draft = await rig.app.actions.drafts.load(second.assignmentId);
    // 4 leading bytes and 512 filled ones: the whole file was taken into the draft.
    expect(draft?.photo?.bytes.length).toBe(516);
    expect(await rig.app.actions.drafts.load(rig.app.assignment?.assignmentId ?? 0)).toBeNull();
    // Only once: a second result without a camera opened goes nowhere.
    await rig.app.actions.drafts.photoRestored(photoFile('again.jpg', 1));
    // Byte 4 is the first filled byte: 9 comes from the first photo, and it would be 1 had the
    // second replaced it.
    expect((await rig.app.actions.drafts.load(second.assignmentId))?.photo?.bytes[4]).toBe(9);
  });
});

describe('closing while a run continues', () => {
  it('the run still completes the delivery; nothing more shows on screen', async () => {
    await readyApp(rig, { clearReceived: true });
    const platform = await openProof();
    await takePhoto(platform, photoFile('closing.jpg', 10));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    // Holds the photo upload for 300 ms so that the back action falls in the middle of the run.
    rig.server.control.injectFault({ path: 'mobile/proof/photo', delayMs: 300, times: 1 });
    complete();
    // The page has a photo and a signature, yet no question is asked: the guard lets a page go
    // while its run is under way, since nothing is lost.
    act(() => platform.lifecycle.back());
    expect(screen.queryByRole('heading', { name: /Proof/ })).toBeNull();
    await until(() => rig.received('mobile/delivery/complete').length === 1, 'the completion');
    await rig.settle();
    await act(() => Promise.resolve());
    // The run checks whether the page is still mounted before it shows its message, so a
    // completion after closing stays silent.
    expect(screen.queryByText('Delivery completed successfully.')).toBeNull();
  });

  it('a photo that comes back after the page closed is dropped', async () => {
    await readyApp(rig);
    const platform = await openProof();
    // Keeps the camera's answer back until `finish` is called, which puts the closing of the page
    // before the photo's return.
    platform.camera.holdNext = true;
    platform.camera.script(photoFile('late.jpg', 11));
    fireEvent.click(screen.getByRole('button', { name: 'Open camera' }));
    // No photo has come back yet, so the guard sees no work and closes the page at once.
    act(() => platform.lifecycle.back());
    await act(() => {
      platform.camera.finish();
      return Promise.resolve();
    });
    expect(screen.queryByRole('img')).toBeNull();
    expect(within(document.body).queryByText('Photo selected')).toBeNull();
  });
});

describe('completing while the GPS gives no fix', () => {
  it('says so within a second of the server taking the completion', async () => {
    await readyApp(rig);
    // Indoors: the one-off fix never comes.
    vi.spyOn(rig.seams.location, 'getCurrentPosition').mockReturnValue(new Promise(() => undefined));
    const platform = await openProof();
    await takePhoto(platform, photoFile('indoors.jpg', 12));
    fireEvent.click(screen.getByRole('button', { name: 'Sign here' }));
    complete();
    // The one-second limit below is meant to start when the server receives the completion, so
    // that the uploads before it do not use up any of it.
    await until(() => sent('mobile/delivery/complete') === 1, 'the completion');
    await screen.findByText('Delivery completed successfully.', undefined, { timeout: 1000 });
    expect(screen.queryByRole('heading', { name: /Proof/ })).toBeNull();
    await rig.settle();
  });
});
