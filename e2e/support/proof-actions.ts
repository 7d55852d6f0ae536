/*
 * Takes a browser test through the proof-of-delivery page: opening it, photographing the goods and
 * signing. openProof comes first, because it waits for the signature pad that sign then measures.
 * makeJpeg hands its bytes to takePhoto as a Buffer, so no picture file is read from disk.
 */
import type { Page } from 'playwright-core';

/** Opens the proof page with the Deliveries tab's proof button for the current stop. */
export async function openProof(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Proof of delivery · / }).click();
  await page.getByRole('heading', { name: /^Proof/ }).waitFor();
  await page.getByRole('img', { name: 'Signature pad' }).waitFor();
}

/** A camera-sized JPEG (2400 × 1600) that the browser paints: something to photograph. */
export async function makeJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2400, 1600);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 1600);
    sky.addColorStop(0, '#7fb2d9');
    sky.addColorStop(1, '#d9c9a3');
    context.fillStyle = sky;
    context.fillRect(0, 0, 2400, 1600);
    context.fillStyle = '#8a5a2b';
    for (let box = 0; box < 6; box++) context.fillRect(300 + box * 320, 700 + (box % 2) * 120, 280, 600);
    context.fillStyle = '#111b24';
    context.font = 'bold 160px sans-serif';
    context.fillText('PALLET 7', 700, 400);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // One character per byte, since spreading a whole photo into one String.fromCharCode call
    // could exceed the argument limit; btoa then gives text that evaluate can return.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

export async function takePhoto(page: Page, jpeg: Buffer): Promise<void> {
  // The wait starts before the click so the chooser cannot open unnoticed; awaiting it here would
  // hold up the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  const button = page.getByRole('button', { name: /^(Open camera|Retake photo)$/ });
  await button.click();
  await (await chooser).setFiles({ name: 'goods.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.getByRole('img', { name: 'Delivery photo taken' }).waitFor();
}

export async function sign(page: Page): Promise<void> {
  const pad = page.getByRole('img', { name: 'Signature pad' });
  const box = (await pad.boundingBox())!;
  // Turns fractions of the pad into page pixels: on a 400 × 200 pad at (20, 500), at(0.12, 0.7) is
  // (68, 640).
  const at = (x: number, y: number): [number, number] => [box.x + box.width * x, box.y + box.height * y];
  await page.mouse.move(...at(0.12, 0.7));
  await page.mouse.down();
  for (const [x, y] of [
    [0.2, 0.3],
    [0.28, 0.75],
    [0.36, 0.35],
    [0.45, 0.7],
    [0.6, 0.4],
    [0.75, 0.65],
    [0.88, 0.45],
  ] as const) {
    // Six moves a leg, so the pad sees 42 moves along the stroke rather than seven jumps.
    await page.mouse.move(...at(x, y), { steps: 6 });
  }
  await page.mouse.up();
}
