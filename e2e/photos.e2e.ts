/*
 * Checks media display and the photo item of the sleep-environment questionnaire, from the screen
 * through to the saved response and the stored file. The tests begin with
 * `openEnvironmentQuestionnaire`; those run by `test` cover display and a photo that is never
 * uploaded, while `deviceTest` covers the upload and deletion. The seed files on disk are the
 * reference against which served and stored bytes are compared.
 */
import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { storedFile } from './server-store';
import { deviceStore, deviceTest, expect, expectAlert, openEnvironmentQuestionnaire, test } from './support';

/**
 * Resolved from this file's own location, one folder up, so the tests can be started from any
 * working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Without an encoding `readFileSync` returns a Buffer, which the `equals` comparisons need.
 */
const seedMedia = (name: string) => readFileSync(join(root, 'server', 'src', 'seed', 'media', name));
const PHOTO = seedMedia('night-sky.jpg');

/**
 * `answer` holds the photo's file name and `photo_urls` its storage paths; deleting the photo
 * empties both.
 */
interface PhotoItem {
  answer: string;
  photo_urls: string[];
}

/** The photo item as the questionnaire screen keeps it in the saved response on the device. */
async function savedPhotoItem(page: Page): Promise<PhotoItem | undefined> {
  const entries = await deviceStore(page);
  // The commas around the id make it match as a whole part of the key, not as a piece of a longer
  // id.
  const key = Object.keys(entries).find((k) => k.startsWith('questionnaire,') && k.includes(',qx-sleep-environment,'));
  // Returning undefined instead of throwing lets the polling callers try again until the response
  // has been saved.
  if (!key) return undefined;
  const document = JSON.parse(entries[key]) as Array<{ response: Array<PhotoItem & { response_id: string }> }>;
  return document.flatMap((q) => q.response).find((item) => item.response_id === 'se-bedroom-photo');
}

/**
 * A browser also marks an image `complete` when loading failed, but its natural width is then 0.
 * Callers therefore have to check that the result is above zero.
 */
async function loadedImageWidth(image: ReturnType<Page['locator']>): Promise<number> {
  await expect(image).toHaveJSProperty('complete', true);
  return image.evaluate((img: HTMLImageElement) => img.naturalWidth);
}

test('media items show from their signed addresses, a YouTube item in a sandboxed frame', async ({ page, api, enrolled, request }) => {
  await openEnvironmentQuestionnaire(page, api, enrolled.response);
  const media = page.locator('app-media');

  const signed = [
    ['video source[type="video/mp4"]', 'breathing.mp4'],
    ['audio', 'calm-tone.mp3'],
    ['img[src*="/storage/"]', 'night-sky.jpg'],
  ] as const;
  for (const [selector, name] of signed) {
    const element = media.locator(selector);
    // The dot in the name is escaped, so `breathing.mp4` becomes `breathing\.mp4`. The pattern is
    // not anchored, which leaves the origin before it and the signature after it free.
    await expect(element).toHaveAttribute(
      'src',
      new RegExp(`/storage/studies/study-demo/media/${name.replace('.', '\\.')}\\?expires=\\d+&sig=`),
    );
    // `getAttribute` does not wait for a value, so it relies on the assertion above having already
    // seen the address.
    const served = await request.get((await element.getAttribute('src'))!);
    expect(served.ok()).toBe(true);
    expect(Buffer.from(await served.body()).equals(seedMedia(name))).toBe(true);
  }
  expect(await loadedImageWidth(media.locator('img[src*="/storage/"]'))).toBeGreaterThan(0);

  const frame = media.locator('iframe');
  await expect(frame).toHaveAttribute('src', 'https://www.youtube.com/embed/M7lc1UVf-VE');
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation');

  expect(await loadedImageWidth(media.locator('img[src^="data:image/jpeg"]'))).toBeGreaterThan(0);
});

test('off a device a photo is recorded without upload and the viewer never shows it', async ({ page, api, enrolled }) => {
  await openEnvironmentQuestionnaire(page, api, enrolled.response);
  await page.getByRole('button', { name: '按此上載圖片' }).click();
  const line = page.getByText(/^ENV_\d+\.jpg \(按此預覽圖片\)$/);
  await expect(line).toBeVisible();
  // Cuts at the first space: `ENV_12.jpg (按此預覽圖片)` gives `ENV_12.jpg`.
  const name = (await line.textContent())!.split(' ')[0];
  await expect.poll(async () => (await savedPhotoItem(page))?.answer).toBe(name);
  // The item does carry a path, yet no file exists under it in the server's store.
  expect(storedFile((await savedPhotoItem(page))!.photo_urls[0])).toBeUndefined();

  await line.click();
  const viewer = page.locator('ion-modal');
  await expect(viewer.locator('ion-title')).toHaveText(name);
  await expect(viewer.getByText('下載中...')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Absence passes at once on a viewer that has not rendered, so these checks come after its title
  // and text are visible.
  await expect(viewer.getByRole('button', { name: '按此刪除圖片' })).toHaveCount(0);
  await expect(viewer.locator('img')).toHaveCount(0);
});

deviceTest(
  'on a device build a chosen JPEG is uploaded, listed, viewed and deleted; the required item is then unanswered',
  async ({ page, api, enrolled }) => {
    await openEnvironmentQuestionnaire(page, api, enrolled.response);
    await page.getByRole('radio', { name: '沒有' }).click();

    // Both waits start before the click and are awaited later; started afterwards, they could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/storage/'));
    await page.getByRole('button', { name: '按此上載圖片' }).click();
    await (await chooser).setFiles({ name: 'bedroom.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    expect((await put).headers()['content-type']).toBe('image/jpeg');
    // `headers()` can leave out security-related headers, so the absence of this one is checked
    // through `headerValue`.
    expect(await (await put).headerValue('authorization')).toBeNull();

    const line = page.getByText(/^ENV_\d+\.jpg \(按此預覽圖片\)$/);
    await expect(line).toBeVisible();
    const name = (await line.textContent())!.split(' ')[0];
    await expect.poll(async () => (await savedPhotoItem(page))?.answer).toBe(name);
    const [path] = (await savedPhotoItem(page))!.photo_urls;
    const participantId = enrolled.response.participantInfo._id;
    // The file name is the generated `ENV_` name shown in the list, not the chosen `bedroom.jpg`.
    expect(path).toBe(`${participantId}/study-demo/stage-1/group-a/questionnaire/qx-sleep-environment/${name}`);
    expect(storedFile(path)?.equals(PHOTO)).toBe(true);

    await line.click();
    const viewer = page.locator('ion-modal');
    await expect(viewer.locator('ion-title')).toHaveText(name);
    expect(await loadedImageWidth(viewer.locator('img'))).toBeGreaterThan(0);
    await viewer.getByRole('button', { name: '按此刪除圖片' }).click();

    await expect(viewer).toHaveCount(0);
    await expect(line).toHaveCount(0);
    // `path` was read before the deletion, since the saved item no longer holds it. Both stores
    // are polled because the screen may change before they do.
    await expect.poll(() => storedFile(path)).toBeUndefined();
    await expect.poll(() => savedPhotoItem(page)).toEqual(expect.objectContaining({ answer: '', photo_urls: [] }));

    await page.getByRole('button', { name: '提交' }).click();
    // The anchored pattern allows only question 6, so any other required question left empty would
    // fail here.
    await expectAlert(page, '錯誤', /^以下題目的回應不可留空:\s*6$/);
  },
);
