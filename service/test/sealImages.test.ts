/*
 * Uploads seal images to a running service over HTTP and checks the replies, what the image store
 * holds afterwards and how images are served. Where a refusal must leave nothing behind, the store
 * is listed before and after, and the two lists are compared. Tests of time limits hand the
 * service a clock they can move, and uploads sent in two parts hold it at a chosen moment. Some
 * groups share one service from beforeAll; tests that need settings of their own start one and
 * close it in a finally block, so that a failed expectation does not leave it running.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_SEAL_PICTURE } from '../src/demo/seed.js';
import type { UploadQuota } from '../src/settings.js';
import { DEMO, freshService, JPEG, jpegOfSize, readDataSet, uploadQuery, type TestService } from './helpers.js';

const user = DEMO.users.importer;
/**
 * Two approved passes apart from DEMO.imports.approved. Uploads to them leave that pass's image
 * alone, which the serving test relies on when it expects DEMO.sealImage there after an upload to
 * passA.
 */
const [passA, passB] = DEMO.imports.spare.approved;
/**
 * One hour in milliseconds: 3,600,000 / 60,000 gives the 60 minutes that the expected quota
 * messages name. Changing one means changing the other.
 */
const WINDOW = 3_600_000;

/** The stored seal images, wherever the service keeps them. */
const imagesOf = (service: TestService) => service.app.service.images.names();

/** The current seal image of an import pass, as GetImpPassDetails gives it. */
async function currentImage(service: TestService, cookie: string, containerNo: string): Promise<string> {
  // The organisation sent is always that of the importer, so the cookie has to come from a sign-in
  // of the same user. A reply without Table1, or with no row in it, gives an empty string instead
  // of throwing.
  const tables = readDataSet(await service.d('GetImpPassDetails', { ContainerNo: containerNo, NRV_OrganizationId: String(user.organisationId) }, cookie));
  return tables.Table1?.[0]?.CNT_IMP_FILENAME ?? '';
}

/** Everything the image store holds: its files, or its rows and their pieces. */
async function storeContents(service: TestService): Promise<unknown> {
  const { images, db } = service.app.service;
  // Reads beneath names(): the directory listing shows partial files too, and the LEFT JOIN keeps
  // a file row that has no piece yet, with a null seq. Both results are sorted, so two snapshots
  // can be compared with toEqual.
  return images.kind === 'files'
    ? readdirSync(join(service.dataDir, 'seal-images')).sort()
    : db.all('SELECT f.file_name, c.seq FROM seal_image_files f LEFT JOIN seal_image_chunks c ON c.file_name = f.file_name ORDER BY 1, 2');
}

/** The uploads whose pictures are being stored: partial files, or rows of images not yet recorded. */
async function beingStored(service: TestService): Promise<number> {
  const { images, repos } = service.app.service;
  // In the file store an unfinished upload is recognised by its name alone, which ends in .part.
  if (images.kind === 'files') return readdirSync(join(service.dataDir, 'seal-images')).filter((name) => name.endsWith('.part')).length;
  // Database rows carry no such mark, so an image counts as unfinished when its name is in the
  // store but not among the images that the passes currently point to.
  const recorded = await repos.imports.currentImageFiles();
  return (await images.names()).filter((name) => !recorded.has(name)).length;
}

describe('what a seal image must be', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // The limit of 64 * 1024 = 65,536 bytes is small enough for a test to cross quickly. Zero in
    // the quota does not mean that nothing is allowed, since the demo picture is accepted under
    // it; it keeps the many uploads of this group, refused ones included, from running into a
    // count.
    service = await freshService({ imageSizeLimit: 64 * 1024, uploadQuota: { perUser: 0, perPass: 0 } });
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  const html = '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>';
  // Offsets in the messages count from zero. Three JPEG bytes stand at 0 to 2, so the "<" of the
  // HTML is byte 3, and the first byte after a whole picture is byte JPEG.length. The large file
  // is 5 MB, far over the 64 KB limit, yet must get the message about damage: the contents are
  // judged as they come, and the fault at byte 3 is met long before the limit.
  it.each<[string, Buffer, string]>([
    ['a file that starts as a JPEG and goes on as HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(html)]),
      'The seal image must be a JPEG picture; this one is damaged or is not a picture (at byte 3).'],
    ['a large one of those', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024, html)]),
      'The seal image must be a JPEG picture; this one is damaged or is not a picture (at byte 3).'],
    ['a JPEG picture cut off', JPEG.subarray(0, JPEG.length - 10),
      'The seal image must be a whole JPEG picture; this one ends before its end, as if it was cut off.'],
    ['a JPEG picture followed by HTML', Buffer.concat([JPEG, Buffer.from(html)]),
      `The seal image must be a JPEG picture and nothing else; this one goes on after its end (at byte ${JPEG.length}).`],
  ])('refuses %s and keeps nothing of it', async (_case, file, message) => {
    // Taken with storeContents, not imagesOf, so that a partial file or a stray piece left by the
    // refused upload would show up as a difference.
    const before = await storeContents(service);
    const reply = await service.upload({ query: uploadQuery(user, passA.passNo), cookie, file });
    expect(reply.status).toBe(500);
    expect(reply.json!.Message).toBe(message);
    expect(await storeContents(service)).toEqual(before);
  });

  it('takes the demo picture as it is, and serves it back the same', async () => {
    expect((await service.upload({ query: uploadQuery(user, passA.passNo), cookie, file: DEMO_SEAL_PICTURE })).status).toBe(200);
    // The service chooses the stored name, so the test has to ask the pass for it before it can
    // fetch the picture.
    const served = await fetch(`${service.url}/SealImages/${await currentImage(service, cookie, passA.containerNo)}`);
    // Compares the bytes, not just the status: a picture that was re-encoded or stripped of
    // metadata on the way in would fail here.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(DEMO_SEAL_PICTURE);
  });

  // The second file is the first 100 KB of a 200 KB picture: 102,400 bytes are already over the
  // limit of 65,536 while the picture is still incomplete, so the refusal has to come from the
  // bytes counted so far.
  it.each<[string, Buffer, string]>([
    ['a file that is no JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(html)]), 'is damaged or is not a picture'],
    ['a picture over the size limit', jpegOfSize(200 * 1024).subarray(0, 100 * 1024), 'The seal image is larger than the limit of 64 KB.'],
  ])('refuses %s as its bytes arrive, before the rest of the upload is sent', async (_case, start, message) => {
    const before = await storeContents(service);
    const upload = service.startUpload({ query: uploadQuery(user, passB.passNo), cookie });
    await upload.send(start);
    // The upload's end() is never called. A service that waited for the whole body before
    // answering would leave this line waiting until the test times out.
    const reply = await upload.reply;
    expect(reply.ended).toBe(false);
    expect(reply.json!.Message).toContain(message);
    expect(await storeContents(service)).toEqual(before);
  });
});

describe('upload quotas', () => {
  // Each case lists its uploads in order, and only the last is to be refused. With perUser 2 the
  // uploads go to passA, passB and passB, so no pass has had more than one before the refusal and
  // the count must run across passes. The byte limit has room for two pictures of JPEG's length
  // and 100 bytes more, which a third cannot fit into.
  it.each<[string, Partial<UploadQuota>, string[], RegExp]>([
    ['per pass', { perPass: 2 }, [passA.passNo, passA.passNo, passA.passNo],
      /^This import pass has had 2 seal images in the last 60 minutes, the most allowed\. Please try again later\.$/],
    ['per user', { perUser: 2 }, [passA.passNo, passB.passNo, passB.passNo],
      /^You have sent 2 seal images in the last 60 minutes, the most allowed\. Please try again later\.$/],
    ['of bytes per user', { bytesPerUser: 2 * JPEG.length + 100 }, [passA.passNo, passB.passNo, passA.passNo],
      /^You have sent 4 KB of seal images in the last 60 minutes; this one would go over the limit of 4 KB\. Please try again later\.$/],
  ])('refuses an upload over the quota %s, stores nothing, and takes uploads again once the window has passed', async (_case, quota, passes, message) => {
    // The service reads this variable through the closure passed as its clock. Time stands still
    // until the test moves it, so all the uploads before that carry the same moment.
    let now = Date.now();
    const service = await freshService({ uploadQuota: { timeWindowMs: WINDOW, ...quota }, now: () => now });
    try {
      const cookie = await service.signIn(user);
      const upload = (passNo: string) => service.upload({ query: uploadQuery(user, passNo), cookie });
      // The uploads go one after another, and each must succeed; otherwise the refusal below could
      // have another cause than a used-up quota.
      for (const passNo of passes.slice(0, -1)) expect((await upload(passNo)).status).toBe(200);
      const before = await imagesOf(service);
      const last = passes[passes.length - 1];
      const refused = await upload(last);
      expect(refused.status).toBe(500);
      expect(refused.json!.Message).toMatch(message);
      expect(await imagesOf(service)).toEqual(before);

      // Moves the clock by exactly the length of the window. An upload made at time t must
      // therefore no longer count at t + 3,600,000: the far edge of the window lies outside it.
      now += WINDOW;
      expect((await upload(last)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  // Neither case stores a picture, yet the allowance is used up. By count, two refused files fill
  // perUser 2. By bytes, the files have JPEG.length - 1 and JPEG.length + 6 bytes, together 2 *
  // JPEG.length + 5: they stay within the limit, so they are refused for their contents, and the
  // 95 bytes left cannot take another whole picture.
  it.each<[string, Partial<UploadQuota>, Buffer[], RegExp]>([
    ['by count', { perUser: 2 }, [Buffer.from('not a picture'), JPEG.subarray(0, 1000)],
      /^You have sent 2 seal images in the last 60 minutes, the most allowed\. Please try again later\.$/],
    ['by bytes', { bytesPerUser: 2 * JPEG.length + 100 }, [JPEG.subarray(0, JPEG.length - 1), Buffer.concat([JPEG, Buffer.from('<html>')])],
      /^You have sent 4 KB of seal images in the last 60 minutes; this one would go over the limit of 4 KB\. Please try again later\.$/],
  ])('counts refused uploads in the quota of their sender %s', async (_case, quota, refused, message) => {
    // With perPass at 0 the count of a single pass cannot be what refuses the last upload.
    const service = await freshService({ uploadQuota: { timeWindowMs: WINDOW, perPass: 0, ...quota } });
    try {
      const cookie = await service.signIn(user);
      for (const file of refused) expect((await service.upload({ query: uploadQuery(user, passA.passNo), cookie, file })).status).toBe(500);
      // A good picture for a pass not used so far. It can only be refused because the earlier
      // attempts are charged to the user, whatever pass they named.
      const reply = await service.upload({ query: uploadQuery(user, passB.passNo), cookie });
      expect(reply.json?.Message).toMatch(message);
    } finally {
      await service.close();
    }
  });

  it('lets several full-size photographs of the same pass through by default', async () => {
    // Only the size limit is set here, so the quotas are the service's defaults. Five photographs
    // of 11 MB, 55 MB in all, must fit into them; lowering a default below that breaks this test.
    const service = await freshService({ imageSizeLimit: 12 * 1024 * 1024 });
    try {
      const cookie = await service.signIn(user);
      const photo = jpegOfSize(11 * 1024 * 1024);
      for (let i = 0; i < 5; i++) expect((await service.upload({ query: uploadQuery(user, passA.passNo), cookie, file: photo })).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('uploads received at once', () => {
  // Each case sets one bound to 2 and the other to 16, which three uploads cannot reach, so the
  // message tells which of the two bounds was applied.
  it.each<[string, { perUser: number; total: number }, string]>([
    ['per user', { perUser: 2, total: 16 }, 'You are already sending 2 seal images, the most at once. Please send this one once they are saved.'],
    ['in all', { perUser: 16, total: 2 }, 'The service is receiving as many seal images as it can at once. Please try again in a moment.'],
  ])('are bounded %s: one beyond the bound is refused at once, and taken once the others are saved', async (_case, uploadsInFlight, message) => {
    const service = await freshService({ uploadsInFlight });
    try {
      const cookie = await service.signIn(user);
      const sending = [passA, passB].map((pass) => service.startUpload({ query: uploadQuery(user, pass.passNo), cookie }));
      // A hundred bytes begin a picture without completing it, so both uploads stay open and keep
      // their places.
      for (const upload of sending) await upload.send(JPEG.subarray(0, 100));
      // Sending bytes does not mean that the service has dealt with them yet. Polling until both
      // pictures are being stored makes sure that both places are taken; without it the third
      // upload could arrive early and be accepted.
      await vi.waitFor(async () => expect(await beingStored(service)).toBe(2));

      const refused = await service.upload({ query: uploadQuery(user, DEMO.imports.approved.passNo), cookie });
      expect(refused.json?.Message).toBe(message);
      for (const upload of sending) {
        // Resumes at byte 100, where the first part stopped, so each picture arrives whole. A
        // status of 200 also shows that the refusal in between did no harm to the uploads under
        // way.
        await upload.send(JPEG.subarray(100));
        upload.end();
        expect((await upload.reply).status).toBe(200);
      }
      // The same upload as the refused one. Both replies have been awaited by now, so a place that
      // was not given back on completion would show here as a second refusal.
      expect((await service.upload({ query: uploadQuery(user, DEMO.imports.approved.passNo), cookie })).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('replaced seal images', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  it('deletes the file of the image that a new one replaces, once the new one is recorded', async () => {
    const { approved } = DEMO.imports;
    const first = await currentImage(service, cookie, approved.containerNo);
    const others = (await imagesOf(service)).filter((name) => name !== first);
    // Makes sure that the first image really was in the store. Had it been missing, the filter
    // would have removed nothing, and the later comparison would prove no deletion.
    expect(others).toHaveLength((await imagesOf(service)).length - 1);
    expect((await service.upload({ query: uploadQuery(user, approved.passNo), cookie })).status).toBe(200);
    const second = await currentImage(service, cookie, approved.containerNo);
    expect(second).not.toBe(first);
    // One comparison covers three things: the old file is gone, the new one is there, and no other
    // image was touched. It also expects names() to answer in sorted order.
    expect(await imagesOf(service)).toEqual([...others, second].sort());
    expect((await fetch(`${service.url}/SealImages/${first}`)).status).toBe(404);
    expect((await fetch(`${service.url}/SealImages/${second}`)).status).toBe(200);
  });

  it('keeps the current image when an upload is refused', async () => {
    const { approved } = DEMO.imports;
    // Read afresh, because the test before this one has replaced the image of the same pass on the
    // same service.
    const current = await currentImage(service, cookie, approved.containerNo);
    const before = await imagesOf(service);
    const reply = await service.upload({ query: uploadQuery(user, approved.passNo), cookie, file: Buffer.from('not a picture') });
    expect(reply.status).toBe(500);
    expect(await imagesOf(service)).toEqual(before);
    // Ties the unchanged list to the pass: without this, the comparison above would also hold if
    // the current image had been missing from the start.
    expect(before).toContain(current);
  });
});

describe('an upload under way when the container leaves the terminal', () => {
  it('is refused when it ends, and leaves the current image, no new file and no new row', async () => {
    const service = await freshService();
    try {
      const cookie = await service.signIn(user);
      const { approved } = DEMO.imports;
      const before = { images: await imagesOf(service), current: await currentImage(service, cookie, approved.containerNo) };
      // Counts the rows that record uploads, apart from the stored pictures: a refused upload
      // could leave a row behind without leaving a file.
      const rows = () => service.app.service.db.get('SELECT count(*) AS n FROM seal_images');
      const rowsBefore = await rows();

      // The upload has been let through (the pass looked up, not yet gated out) when the gate-out comes.
      const { imports } = service.app.service.repos;
      // Bound to its repository because it is called on its own later, once the property has been
      // overwritten; unbound, it would lose its this.
      const lookUp = imports.ownByPassNo.bind(imports);
      // The exclamation mark tells the compiler that this is assigned before use. A Promise runs
      // its executor at once, so lookedUp is set on the next statement, before any upload can call
      // it.
      let lookedUp!: () => void;
      const passLookedUp = new Promise<void>((resolve) => { lookedUp = resolve; });
      // Runs the real look-up first and signals only when the row has been read. The upload thus
      // goes on with a row from before the gate-out, which is the state this test needs;
      // signalling before the look-up would let the gate-out come first.
      imports.ownByPassNo = async (...args) => {
        const row = await lookUp(...args);
        lookedUp();
        return row;
      };
      const upload = service.startUpload({ query: uploadQuery(user, approved.passNo), cookie });
      await upload.send(JPEG.subarray(0, 100));
      // Fixes the order of events: the gate-out may be sent only after the upload's look-up is
      // done.
      await passLookedUp;
      const gateOut = await service.d('UpdateTerminalGateOutDt', { CNT_IMP_ID: String(approved.id), CreatedBY: String(user.userId), UpdatedBY: String(user.userId) }, cookie);
      expect(readDataSet(gateOut).Table[0].Result).toBe('Terminal Gate Out done successfully');
      await upload.send(JPEG.subarray(100));
      // Only now can the upload be completed, with the gate-out already recorded. The refusal
      // therefore has to come from a second look at the pass when the picture is to be saved.
      upload.end();

      const reply = await upload.reply;
      expect(reply.status).toBe(500);
      expect(reply.json!.Message).toBe('Terminal gate out already done: the container left the terminal while its seal image was being sent, '
        + 'and the image was not saved.');
      expect(await currentImage(service, cookie, approved.containerNo)).toBe(before.current);
      expect(await imagesOf(service)).toEqual(before.images);
      expect(await rows()).toEqual(rowsBefore);
    } finally {
      await service.close();
    }
  });
});

describe('the sweep at start', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'norav-sweep-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('removes what an upload cut off by a stop left behind, and keeps the current images and what is too young to judge', async () => {
    // The files that a cut-off upload leaves behind: of the image store in files.
    const first = await freshService({ dataDir, imageStore: 'files' });
    const filesOf = () => readdirSync(join(dataDir, 'seal-images')).sort();
    const current = filesOf();
    // Closed before anything is planted, so the clean-up expected below belongs to the second
    // start.
    await first.close();

    const imagesDir = join(dataDir, 'seal-images');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Two kinds of remains: a finished picture that no pass points to, and a partial file.
    const leftBehind = ['0123456789abcdef0123456789abcdef.jpg', 'fedcba9876543210fedcba9876543210.jpg.part'];
    const young = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg';
    for (const name of [...leftBehind, young, 'notes.txt']) writeFileSync(join(imagesDir, name), JPEG);
    // Sets the times back by an hour for all but the young file. The current images are aged too,
    // so that they survive for being in use and not for being new; notes.txt is aged to show that
    // a file with another kind of name is left alone.
    for (const name of [...leftBehind, 'notes.txt', ...current]) utimesSync(join(imagesDir, name), hourAgo, hourAgo);

    const second = await freshService({ dataDir, seed: 'never', imageStore: 'files' });
    try {
      // Checked without waiting, so the sweep has to be finished by the time the start is reported
      // as done.
      for (const name of leftBehind) expect(existsSync(join(imagesDir, name))).toBe(false);
      expect(filesOf()).toEqual([...current, young, 'notes.txt'].sort());
    } finally {
      await second.close();
    }
  });
});

describe('the sweep on a schedule', () => {
  const hourAgo = () => Date.now() - 3_600_000;
  const leftBehind = '0123456789abcdef0123456789abcdef.jpg';
  // Each case brings its own way of planting a leftover with an age of one hour. In files the age
  // is the file's modification time, set after writing; in the database it is saved_at, in
  // milliseconds, on a row that no pass refers to, with one piece of picture data beside it.
  it.each<[string, 'files' | 'database', (service: TestService) => Promise<void>]>([
    ['files', 'files', async (service) => {
      const path = join(service.dataDir, 'seal-images', `${leftBehind}.part`);
      writeFileSync(path, JPEG);
      utimesSync(path, new Date(hourAgo()), new Date(hourAgo()));
    }],
    ['the database', 'database', async (service) => {
      await service.app.service.db.run('INSERT INTO seal_image_files (file_name, saved_at) VALUES (?, ?)', [leftBehind, hourAgo()]);
      await service.app.service.db.run('INSERT INTO seal_image_chunks (file_name, seq, bytes) VALUES (?, 0, ?)', [leftBehind, JPEG]);
    }],
  ])('removes, while the service runs, what a cut-off upload left in %s, and keeps the current images', async (_case, imageStore, leaveBehind) => {
    // Sweeping every 20 ms of real time lets the test see one run without a long wait.
    const service = await freshService({ imageStore, imageSweepIntervalMs: 20 });
    try {
      const current = await imagesOf(service);
      await leaveBehind(service);
      // The file case lists the directory itself, because what it planted is a partial file and
      // has to be seen under its .part name.
      const left = imageStore === 'files' ? () => readdirSync(join(service.dataDir, 'seal-images')).sort() : () => imagesOf(service);
      // Shows that the leftover is there to begin with. Otherwise the wait below would succeed at
      // once and prove nothing.
      expect(await left()).not.toEqual(current);
      await vi.waitFor(async () => expect(await left()).toEqual(current));
    } finally {
      await service.close();
    }
  });
});

describe('SaveImage texts', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  // The second value is the parameter that the message has to name. In the query cases the spread
  // comes first, so the altered value written after it replaces the good one.
  it.each([
    ['a NUL in the pass number', 'NRV_PASS_NO', { query: { ...uploadQuery(user, passA.passNo), NRV_PASS_NO: `${passA.passNo}\u0000` } }],
    ['a NUL in the user id', 'NRV_USER_ID', { query: { ...uploadQuery(user, passA.passNo), NRV_USER_ID: `${user.userId}\u0000` } }],
    ['a NUL in otherinfo', 'otherinfo', { query: uploadQuery(user, passA.passNo), otherInfo: 'Whaterver\u0000' }],
    ['a control character in otherinfo', 'otherinfo', { query: uploadQuery(user, passA.passNo), otherInfo: 'Whaterver\u001B' }],
  ])('refuses %s, naming it, and stores nothing', async (_case, name, upload) => {
    const before = await imagesOf(service);
    const reply = await service.upload({ ...upload, cookie });
    expect(reply.status).toBe(500);
    expect(reply.json!.Message).toBe(`Invalid web service call: parameter '${name}' holds a character that cannot be stored as text `
      + '(a control character other than tab and line breaks, U+FFFE or U+FFFF, or half of a Unicode surrogate pair).');
    expect(await imagesOf(service)).toEqual(before);
  });

  it('keeps a long otherinfo whole where it cuts it: never half of a surrogate pair', async () => {
    // The emoji takes two UTF-16 units, so the text has 199 + 2 = 201. A cut after 200 units would
    // keep the first half of the pair; the expected result drops the whole character and keeps the
    // 199 letters.
    expect((await service.upload({ query: uploadQuery(user, passB.passNo), cookie, otherInfo: `${'a'.repeat(199)}\u{1F600}` })).status).toBe(200);
    // The highest id is the row of the upload just made.
    expect(await service.app.service.db.get('SELECT other_info FROM seal_images ORDER BY id DESC LIMIT 1')).toEqual({ other_info: 'a'.repeat(199) });
  });
});

describe('the origin of an upload', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // One origin is configured in capitals while a test sends it in lower case, so the comparison
    // must not depend on letter case.
    service = await freshService({ allowedOrigins: ['capacitor://localhost', 'https://LOCALHOST'] });
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  const upload = (headers: Record<string, string>) => service.upload({ query: uploadQuery(user, passA.passNo), cookie, headers });

  // The headers are given as functions because the table is built while tests are collected,
  // before beforeAll has started the service; service.url can be read only once the test runs.
  it.each<[string, () => Record<string, string>]>([
    ["the service's own origin", () => ({ Origin: service.url, 'Sec-Fetch-Site': 'same-origin' })],
    ['an allowed origin of the native app', () => ({ Origin: 'capacitor://localhost', 'Sec-Fetch-Site': 'cross-site' })],
    ['an allowed origin in other letter case', () => ({ Origin: 'https://localhost' })],
    ['no browser headers (a program, an older web view)', () => ({})],
  ])('takes an upload from %s', async (_case, headers) => {
    expect((await upload(headers())).status).toBe(200);
  });

  // The last value is how the message names the sender: the Origin header as sent, or "another
  // site" when only Sec-Fetch-Site gives it away. The sibling case matters because SameSite
  // cookies are still sent between origins of one site, so the session cookie alone does not tell
  // such a post from the app's own.
  it.each<[string, Record<string, string>, string]>([
    ['another site', { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }, 'https://evil.example'],
    ['a sibling site, whose posts carry the cookie', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }, 'http://127.0.0.1:1'],
    ['an opaque origin (a sandboxed frame)', { Origin: 'null' }, 'null'],
    ['another site that sends no Origin', { 'Sec-Fetch-Site': 'cross-site' }, 'another site'],
  ])('refuses an upload from %s and stores nothing', async (_case, headers, from) => {
    const before = await imagesOf(service);
    const reply = await upload(headers);
    expect(reply.status).toBe(500);
    expect(reply.json!.Message).toBe(`The seal image was sent from ${from}, not from the app, and was not saved.`);
    expect(await imagesOf(service)).toEqual(before);
  });

  it('takes no other origin than its own unless one is allowed', async () => {
    // Started without allowedOrigins, unlike the group's shared service, so that the default is
    // what gets tested.
    const plain = await freshService();
    try {
      const reply = await plain.upload({ query: uploadQuery(user, passA.passNo), cookie: await plain.signIn(user), headers: { Origin: 'capacitor://localhost' } });
      expect(reply.json!.Message).toMatch(/^The seal image was sent from capacitor:\/\/localhost/);
    } finally {
      await plain.close();
    }
  });
});

describe('serving seal images', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  it('serves the demo image and uploaded ones under names that cannot be guessed, for private caches only', async () => {
    expect((await service.upload({ query: uploadQuery(user, passA.passNo), cookie })).status).toBe(200);
    const names = [await currentImage(service, cookie, DEMO.imports.approved.containerNo), await currentImage(service, cookie, passA.containerNo)];
    // The upload above went to passA, so this pass must still show the image it was seeded with.
    expect(names[0]).toBe(DEMO.sealImage);
    for (const name of names) {
      expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      const served = await fetch(`${service.url}/SealImages/${name}`);
      expect(served.status).toBe(200);
      // The age is 365 * 86,400 seconds, a year. Such long caching works because a replacement
      // gets a new name, so the bytes under one name do not change; "private" keeps shared caches
      // from storing the picture.
      expect(served.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    }
  });

  // The native app's pages come from the phone: the picture is of another origin, and must be
  // readable there to be drawn for the full-screen viewer.
  it.each<[string, Record<string, string>, string | null]>([
    ['an allowed origin', { Origin: 'capacitor://localhost' }, 'capacitor://localhost'],
    ['an allowed origin in other letter case, as it was sent', { Origin: 'https://Localhost' }, 'https://Localhost'],
    ['another origin', { Origin: 'https://evil.example' }, null],
    ['the service\'s own page (no CORS needed)', {}, null],
  ])('serves an image without a session, readable by the page of %s only where that origin is allowed', async (_case, headers, allowed) => {
    const native = await freshService({ allowedOrigins: ['capacitor://localhost', 'https://localhost'] });
    try {
      const served = await fetch(`${native.url}/SealImages/${DEMO.sealImage}`, { headers });
      expect(served.status).toBe(200);
      // The origin has to come back spelled as it was sent, since a browser compares this header
      // with its own origin exactly. Returning the configured spelling would fail the case with
      // the capital L.
      expect(served.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(served.headers.get('access-control-allow-credentials')).toBeNull();
      // Expected even when no Origin was sent. Without it, a cache could hand a reply stored for
      // one page, lacking the allowing header, to a page of an allowed origin.
      expect(served.headers.get('vary')).toMatch(/\bOrigin\b/i);
    } finally {
      await native.close();
    }
  });

});
