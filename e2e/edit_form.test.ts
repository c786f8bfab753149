// Journeys through the edit form and the branding popup as the admin, in a phone-sized touch viewport: a
// program's title and picture edited and seen after a reload, a picture reused from "Your Photos", the form of a
// section and a day, and the accent colour changed through the branding popup.
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  FIXTURE_APP_ID,
  addAdmin,
  addCustomer,
  createAccount,
  createApp,
  screenshot,
  signInWithUi,
  startJourney,
  type Journey,
  type Phone,
} from './src/harness';

const ADMIN = 'coach@coach.test';
const BUCKET = 'coach-app.files';
/**
 * Store paths are arrays of segments. This one names the app's own document, and spreading it as
 * the start of a longer path reaches the documents beneath it.
 */
const APP = ['apps', FIXTURE_APP_ID];

let journey: Journey;
let phone: Phone;

/** A PNG of one colour, built by hand (no canvas in node): 8-bit RGB, no filter. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // One CRC-32 entry for each byte value, made by eight shifts with the reflected polynomial PNG
  // uses. JavaScript's bitwise operators give signed 32-bit numbers, so the last shift by zero
  // makes the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The checksum starts from all ones and is inverted at the end, as PNG requires. The final
  // unsigned shift matters: writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes more
  // than the data. The length counts the data alone, while the checksum covers type and data. The
  // 13-byte IHDR thus fills 25 bytes, with its checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // Bytes 10 to 12 (compression, filter method, interlace) stay at the zeros that alloc gives,
  // which are the standard methods without interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2: plain RGB without palette or alpha. The three
  // bytes per pixel below depend on this pair.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Byte 0 of a row is its filter type, left at 0 for none, so pixel x starts at 1 + x * 3. A row
  // of 800 pixels takes 2401 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  // The same row buffer is listed once per line and concat copies it. An 800 by 400 picture is
  // 960,400 bytes before compression, and deflate shrinks it well because the rows repeat.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The width written in a PNG's header. */
const pngWidth = (bytes: Buffer) => bytes.readUInt32BE(16);

/**
 * Documents keep their fields as JSON text, in which an integer appears as { $i: '1' }. A document
 * that does not exist reads as an empty object, so a check on one of its fields fails instead of
 * this helper throwing.
 */
async function readDoc(path: string[]): Promise<Record<string, unknown>> {
  const doc = await journey.server.server.services.store.get(path);
  return doc ? (JSON.parse(doc.fields) as Record<string, unknown>) : {};
}

/**
 * The request comes from node, without the phone's session, so the address must answer by itself.
 * Checking the status first keeps an error page from being read as a picture.
 */
async function download(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * File names without their folder, thumbnails included, so one uploaded picture adds two entries.
 */
const contentPictures = async () =>
  (await journey.server.server.services.files.list(BUCKET, `images/${FIXTURE_APP_ID}`)).map((f) =>
    f.path.split('/').pop()!,
  );

/** Picks the file in the chooser that the action opens. */
async function pickFile(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // Listening starts before the action, or the chooser could open unnoticed. The promise is not
  // awaited here, since it settles only after open() has run.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

// The admin's account and the sample content are stored before the phone opens, so the first
// screen already has a program to edit. The one phone serves the whole file: a test starts on the
// screen, and with the data, that the one before it left.
beforeAll(async () => {
  journey = await startJourney();
  await createApp(journey.server, { themeColor: '#2196f3' });
  await addAdmin(journey.server, ADMIN);
  await addCustomer(journey.server, { email: ADMIN, id: 'admin', name: 'Coach Casey' });
  await createAccount(journey.server, ADMIN);
  const store = journey.server.server.services.store;
  await store.set(
    [...APP, 'programs', 'p1'],
    { title: 'Strength Basics', subtitle: 'Four weeks', order: { $i: '1' } },
    false,
  );
  await store.set(
    [...APP, 'programs', 'p1', 'sections', 's1'],
    { title: 'Week 1', order: { $i: '1' }, exerciseDays: ['d1'] },
    false,
  );
  // The day sits directly under the app, and the section refers to it by id through exerciseDays.
  // The two ids must match for the day to be listed in Week 1.
  await store.set([...APP, 'exerciseDays', 'd1'], { title: 'Leg Day', itemIds: [] }, false);
  phone = await journey.newPhone();
  await phone.open();
  await signInWithUi(phone.page, journey.server, ADMIN);
});

afterAll(async () => {
  await journey?.close();
});

describe('the edit form', () => {
  it("edits a program's title and picture, uploading the picture and a 300-pixel thumbnail under one stamp", async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Edit Strength Basics' }).tap();
    await page.getByText('Edit program').waitFor();
    await page.getByText('Nutrition and Exercise').first().waitFor({ state: 'attached' });
    await screenshot(page, 'edit-form-program');

    // Without exact, the label would match as part of a longer one and in any letter case.
    await page.getByLabel('Title', { exact: true }).fill('Strength Plus');
    await page.getByRole('button', { name: 'Image' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'Your Photos' });
    await dialog.getByText('Upload a new image').waitFor();
    await screenshot(page, 'photo-dialog-empty');
    await pickFile(page, () => dialog.getByText('Upload a new image').tap(), {
      name: 'red.png',
      mimeType: 'image/png',
      buffer: solidPng(800, 400, [220, 30, 30]),
    });
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'SAVE' }).tap();
    // The tile under its new name shows that the save has reached the screen; the store and the
    // files are read after that.
    await page.getByRole('button', { name: 'Edit Strength Plus' }).waitFor();

    const files = await contentPictures();
    expect(files).toHaveLength(2);
    // Of the two files, the one without the prefix is the picture, and the other must have the
    // same name behind "thumb-". This is how the shared stamp is checked without knowing its
    // value.
    const picture = files.find((f) => !f.startsWith('thumb-'))!;
    expect(files).toContain(`thumb-${picture}`);
    const doc = await readDoc([...APP, 'programs', 'p1']);
    expect(doc.title).toBe('Strength Plus');
    // The upload was 800 pixels wide, so widths of 1600 and 300 show that both stored files were
    // made from it and neither is the chosen file unchanged.
    expect(pngWidth(await download(doc.imageUrl as string))).toBe(1600);
    expect(pngWidth(await download(doc.thumbnail as string))).toBe(300);
    // In the address the path's slashes may be written as %2F, so it is decoded before comparing.
    expect(decodeURIComponent(doc.thumbnail as string)).toContain(`images/${FIXTURE_APP_ID}/thumb-${picture}`);

    await page.reload();
    const tile = page.getByRole('button', { name: 'Edit Strength Plus' });
    await tile.waitFor();
    const pictures = () => page.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Either address will do, as the tile may show the full picture or the thumbnail. Polling is
    // needed because the image can arrive after the tile's button.
    await expect
      .poll(async () => (await pictures()).some((src) => src === doc.imageUrl || src === doc.thumbnail))
      .toBe(true);
    await screenshot(page, 'programs-after-edit');
  });

  it('reuses a picture from "Your Photos": nothing is uploaded and the addresses carry no token', async () => {
    const { page } = phone;
    // Taken before the form opens and compared at the end, so a file added, removed or renamed by
    // the reuse would show.
    const before = await contentPictures();
    await page.getByRole('button', { name: 'Edit Strength Plus' }).tap();
    await page.getByRole('button', { name: 'Image' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'Your Photos' });
    // "Photo 1" exists because the previous test uploaded a picture; its dialog was still empty.
    await dialog.getByRole('button', { name: 'Photo 1' }).waitFor();
    // Lets the thumbnails finish loading so the screenshot is steady. The wait for the first photo
    // comes before it, because every() is true of an empty list.
    await expect
      .poll(() => dialog.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    await screenshot(page, 'photo-dialog-photos');
    await dialog.getByRole('button', { name: 'Photo 1' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await page.getByRole('button', { name: 'Edit Strength Plus' }).waitFor();
    const doc = await readDoc([...APP, 'programs', 'p1']);
    expect(doc.imageUrl).not.toContain('token=');
    expect(doc.thumbnail).not.toContain('token=');
    expect(decodeURIComponent(doc.thumbnail as string)).toContain('/thumb-');
    expect(await contentPictures()).toEqual(before);
  });

  it("shows a section's colour and lock rows, and the colour dialog", async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Strength Plus', exact: true }).first().tap();
    await page.getByRole('button', { name: 'Edit Week 1', exact: true }).tap();
    await page.getByText('Locked').waitFor();
    // The row for the number of weeks is awaited after the switch is turned on, and its value is
    // left as it stands.
    await page.getByRole('switch', { name: 'Locked' }).tap();
    await page.getByText('weeks from starting').waitFor();
    await screenshot(page, 'edit-form-section');
    await page.getByRole('button', { name: 'Color' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'Choose a Color' });
    await dialog.waitFor();
    await screenshot(page, 'color-dialog-wheel');
    await dialog.getByRole('tab', { name: 'Custom' }).tap();
    await dialog.getByRole('button', { name: '#4caf50' }).tap();
    await screenshot(page, 'color-dialog-custom');
    // Done closes the colour dialog, and the form's own SAVE then stores the colour together with
    // the lock.
    await dialog.getByRole('button', { name: 'Done' }).tap();
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await page.getByRole('button', { name: 'Edit Week 1', exact: true }).waitFor();
    const doc = await readDoc([...APP, 'programs', 'p1', 'sections', 's1']);
    // No number of weeks was typed, so the stored 1 is what switching the lock on gives.
    expect([doc.color, doc.locked, doc.weeksDelay]).toEqual(['#4caf50', true, { $i: '1' }]);
  });

  it("shows a day's rows and the PDF picker", async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Edit Leg Day' }).tap();
    await page.getByText('No PDF added').waitFor();
    // The buffer holds just a PDF header and a comment line: enough to be picked and uploaded,
    // with no page to draw.
    await pickFile(page, () => page.getByRole('button', { name: 'Add PDF' }).tap(), {
      name: 'plan.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%plan\n'),
    });
    await page.getByText('plan.pdf').waitFor();
    await screenshot(page, 'edit-form-day');
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await page.getByRole('button', { name: 'Edit Leg Day' }).waitFor();
    const doc = await readDoc([...APP, 'exerciseDays', 'd1']);
    // The stored name need not be plan.pdf: the pattern asks for one name directly inside pdfs,
    // ending in .pdf, followed by a token.
    expect(decodeURIComponent(doc.pdfUrl as string)).toMatch(/\/o\/pdfs\/[^/]+\.pdf\?token=/);
  });
});

describe('the branding popup', () => {
  it('changes the accent colour, stored and shown after a reload', async () => {
    const { page } = phone;
    // Returns from the program's screens to the start of the app, where the Branding button is,
    // still signed in.
    await page.goto('/');
    await page.getByRole('button', { name: 'Branding' }).tap();
    const popup = page.getByRole('alertdialog', { name: 'Customize' });
    await popup.waitFor();
    await screenshot(page, 'branding-popup');
    await popup.getByRole('button', { name: 'Accent Color' }).tap();
    const colors = page.getByRole('alertdialog', { name: 'Choose a Color' });
    await colors.getByRole('tab', { name: 'Custom' }).tap();
    await colors.getByRole('button', { name: '#f44336' }).tap();
    await colors.getByRole('button', { name: 'Done' }).tap();
    // The colour passes through two dialogs: Done hands it back to the popup, and the popup's Save
    // stores it. The app began with #2196f3, so finding #f44336 proves a change.
    await popup.getByRole('button', { name: 'Save' }).tap();
    await popup.waitFor({ state: 'detached' });
    expect((await readDoc(APP)).themeColor).toBe('#f44336');

    await page.reload();
    await page.getByRole('button', { name: 'Branding' }).tap();
    // Browsers report computed colours as decimal rgb: f4 is 244, 43 is 67 and 36 is 54. Polling
    // allows for the popup and its colour appearing a moment after the tap.
    await expect
      .poll(() =>
        page
          .getByRole('alertdialog', { name: 'Customize' })
          .getByRole('button', { name: 'Accent Color' })
          .evaluate((b) => getComputedStyle(b).backgroundColor),
      )
      .toBe('rgb(244, 67, 54)');
  });
});
