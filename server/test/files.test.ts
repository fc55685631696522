/*
 * Checks the signed upload and download addresses, and the deletion of uploaded photos, against an
 * app run inside the test process. Before each test a new app is started and one participant is
 * registered and enrolled in the demo study; the helpers below read both from shared variables. A
 * typical test asks the API for an address, strips its origin and injects the PUT or GET it stands
 * for. The refusals then vary one thing at a time: path, signature, expiry, method, content or
 * caller.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helper.js';

/**
 * Read once at load and shared by the tests, so it must not be modified.
 */
const JPEG = readFileSync(join(import.meta.dirname, '..', 'src', 'seed', 'media', 'night-sky.jpg'));
let t: TestApp;
let p: { token: string; id: string };
beforeEach(async () => {
  t = await testApp();
  p = await t.register();
  await t.enrolInDemo(p.token);
});
afterEach(() => t.close());

/**
 * Seven segments, the participant's id first. The refused paths further down are each made by
 * changing one part of this accepted one.
 */
const photoPath = (owner: string, name = 'SLEEP_1772589600000.jpg') =>
  `${owner}/study-demo/stage-1/group-a/questionnaire/qx-sleep-environment/${name}`;
/**
 * The default token is evaluated at each call, so it belongs to the participant of the running
 * test.
 */
const address = (filePath: string, requestType: 'putObject' | 'getObject', token = p.token) =>
  t.request('POST', '/api/public/files/genPartiS3URL', { token, body: { filePath, requestType } });
/**
 * inject takes the request without a network connection, so only the path and query are needed.
 */
const local = (url: string) => url.replace('http://localhost:8100', '');
const put = (url: string, payload: Buffer = JPEG, contentType = 'image/jpeg') =>
  t.app.inject({ method: 'PUT', url: local(url), headers: { 'content-type': contentType }, payload });

describe('signed addresses', () => {
  it('uploads through a put address and reads the bytes back through a get address, as a JSON string each', async () => {
    const path = photoPath(p.id);
    const upload = await t.app.inject({
      method: 'POST',
      url: '/api/public/files/genPartiS3URL',
      headers: { authorization: `Bearer ${p.token}` },
      payload: { filePath: path, requestType: 'putObject' },
    });
    // Injected directly so that the raw body can be parsed here: the address arrives as a quoted
    // JSON string.
    expect(upload.headers['content-type']).toMatch(/^application\/json/);
    const url = JSON.parse(upload.body);
    expect(url).toMatch(new RegExp(`^http://localhost:8100/storage/${path}\\?expires=\\d+&sig=`));
    expect((await put(url)).statusCode).toBe(200);

    const read = await address(path, 'getObject');
    const got = await t.app.inject({ method: 'GET', url: local(read.body) });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.rawPayload.equals(JPEG)).toBe(true);
  });

  // The rows hold functions because the table is built before beforeEach has registered anyone.
  // Replacing stage-1 with nothing or with ".." still leaves seven segments, so counting them
  // would not catch those rows.
  it.each([
    ['a path of another participant', (id: string) => photoPath(`${id}x`)],
    ['six segments', (id: string) => photoPath(id).split('/').slice(1).join('/')],
    ['eight segments', (id: string) => `${photoPath(id)}/more.jpg`],
    ['a name not ending in .jpg', (id: string) => photoPath(id, 'photo.png')],
    ['an unknown response type', (id: string) => photoPath(id).replace('/questionnaire/', '/other/')],
    ['a ".." segment', (id: string) => photoPath(id).replace('stage-1', '..')],
    ['an empty segment', (id: string) => photoPath(id).replace('stage-1', '')],
    ['a backslash', (id: string) => photoPath(id).replace('stage-1', 'a\\..\\b')],
    ['an encoded separator', (id: string) => photoPath(id).replace('stage-1', '%2e%2e')],
  ])('gives no upload address for %s', async (_case, pathOf) => {
    const res = await address(pathOf(p.id), 'putObject');
    expect([400, 403]).toContain(res.status);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('gives read addresses for the media of an enrolled study only', async () => {
    const media = 'studies/study-demo/media/breathing.mp4';
    const res = await address(media, 'getObject');
    const got = await t.app.inject({ method: 'GET', url: local(res.body) });
    expect(got.headers['content-type']).toBe('video/mp4');
    // Registered but not enrolled, unlike the participant from beforeEach.
    const stranger = await t.register();
    expect((await address(media, 'getObject', stranger.token)).status).toBe(403);
  });

  it('refuses a tampered, expired or wrong-method address', async () => {
    const path = photoPath(p.id);
    const url: string = (await address(path, 'putObject')).body;
    // Another last character than the id's own, whatever the id happens to end in.
    const tampered = url.replace(p.id, `${p.id.slice(0, -1)}${p.id.endsWith('0') ? '1' : '0'}`);
    expect((await put(tampered)).json()).toEqual({ message: '此連結無效' });
    // Changes the first signature character to one that surely differs: A becomes B, anything else
    // becomes A.
    const badSig = url.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    expect((await put(badSig)).statusCode).toBe(403);
    const longer = url.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 3600}`);
    expect((await put(longer)).statusCode).toBe(403);
    // The address was signed for putObject, so even unaltered it must not serve a read.
    expect((await t.app.inject({ method: 'GET', url: local(url) })).statusCode).toBe(403);
    // The unaltered address is tried last, after moving the test clock 16 minutes on. Sent earlier
    // it would store the photo, and the final check that nothing exists would fail.
    t.clock.advance(16 * 60 * 1000);
    expect((await put(url)).json()).toEqual({ message: '此連結已過期' });
    expect(await t.app.files.exists(path)).toBe(false);
  });

  // The oversized payload begins with the real JPEG and adds 11 MiB of zeros, so its type passes
  // and size alone leads to 413.
  it.each([
    ['another content type', JPEG, 'image/png', 415],
    ['bytes that are no JPEG', Buffer.from('plain text'), 'image/jpeg', 415],
    ['a file over the size limit', Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)]), 'image/jpeg', 413],
  ])('refuses an upload of %s', async (_case, payload, contentType, status) => {
    const url: string = (await address(photoPath(p.id), 'putObject')).body;
    const res = await put(url, payload, contentType);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('deletS3File and file ownership', () => {
  it("deletes the caller's own file, and no one else's", async () => {
    const path = photoPath(p.id);
    await put((await address(path, 'putObject')).body);
    const other = await t.register();
    // Enrolled in the same study, so the 403s below rest on ownership and not on a missing
    // enrolment.
    await t.enrolInDemo(other.token);
    const del = (token: string) => t.request('POST', '/api/public/files/deletS3File', { token, body: { filePath: path } });

    expect((await address(path, 'getObject', other.token)).status).toBe(403);
    expect((await del(other.token)).status).toBe(403);
    expect(await t.app.files.exists(path)).toBe(true);
    expect(await del(p.token)).toEqual({ status: 200, body: { message: '已刪除圖片' } });
    expect(await t.app.files.exists(path)).toBe(false);
    expect((await del(p.token)).status).toBe(404);
  });

  it('refuses to delete study media or a path leaving the store', async () => {
    // The second path starts with the caller's own id, then climbs two levels: the first ".."
    // cancels the id, the second leaves the root.
    for (const filePath of ['studies/study-demo/media/night-sky.jpg', `${p.id}/../../x.jpg`]) {
      const res = await t.request('POST', '/api/public/files/deletS3File', { token: p.token, body: { filePath } });
      expect([400, 403]).toContain(res.status);
    }
    expect(await t.app.files.exists('studies/study-demo/media/night-sky.jpg')).toBe(true);
  });
});
