// Workout offers between two friends against the fake API server over TLS, with real profile
// databases: offering, the inbox's list, preview and images, accepting and declining, the
// reserved offer id, the epoch pinned by an offer, and the answers that must be refused.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WorkoutController } from '../../../src/application/workout/workout_controller.js';
import { SyncHttpException } from '../../../src/contracts/sync/sync_pull_errors.js';
import { WorkoutSyncException } from '../../../src/contracts/workout/workout_sync_exception.js';
import {
  ArgumentError,
  FormatError,
  JsonTypeError,
  setErrorSink,
} from '../../../src/core/errors.js';
import { type JsonValue, parseJson, stringifyJson } from '../../../src/core/json.js';
import { encodeBase64 } from '../../../src/core/text.js';
import { newUuid } from '../../../src/data/database/activity_fact_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { WORKOUT_IMAGE_GUARD_TEXT } from '../../../src/data/workout/workout_image_guard.js';
import {
  WorkoutImageVerdicts,
  workoutImageVerdicts,
} from '../../../src/data/workout/workout_media_repository.js';
import type { WorkoutSync } from '../../../src/data/workout/workout_sync.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { FakeWorkoutOffersApi } from '../../support/fake_api_workout_offers.js';
import { profileDatabase } from '../../support/profile_database.js';
import { failure, workoutSyncOn } from '../../support/sync_transports.js';
import { pngSuite, type SeededRecords, seedWorkoutRecords } from '../../support/workout_records.js';

/**
 * One server instance serves the whole file, so tests are kept apart by fresh account names and an
 * emptied request log, not by a restart.
 */
let server: FakeApiServer;
let api: FakeWorkoutOffersApi;
/**
 * Raised before each test and built into both account names. What an earlier test published or
 * offered therefore belongs to other subjects and cannot turn up in a later inbox.
 */
let round = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
  api = FakeWorkoutOffersApi.on(server);
});
afterAll(async () => {
  await server.close();
});

const alice = () => `subject-oa-${round}`;
const bob = () => `subject-ob-${round}`;

beforeEach(() => {
  // setErrorSink hands back the sink it replaces. Vitest runs the function returned at the end of
  // this hook after the test, which puts that sink back, so the silence does not outlast the test.
  const previous = setErrorSink(() => {});
  round += 1;
  for (const subject of [alice(), bob()]) server.addAccount(`token-${subject}`, subject);
  api.befriend(alice(), bob());
  // Emptied in place after the accounts are set up. Tests read log[0], count POSTs or expect an
  // empty log, and would otherwise see requests of the test before.
  server.log.length = 0;
  return () => setErrorSink(previous);
});

interface Device {
  readonly db: LocalDatabase;
  readonly sync: WorkoutSync;
}

/**
 * Two calls with the same subject give two devices of one account: the token is the same, the
 * databases are separate unless one is passed in.
 */
function device(subject: string, db: LocalDatabase = profileDatabase()): Device {
  const token = () => Promise.resolve(`token-${subject}`);
  return { db, sync: workoutSyncOn(server, db, token) };
}

/**
 * The path must match exactly, so a POST below it, such as the accept of an offer, is not counted.
 * Attempts answered by a fault are in the log as well.
 */
const offerPosts = () =>
  server.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/v1/workouts/offers');
/**
 * The sender chooses the offer id and puts it in the request body, so the log shows which id each
 * attempt used. A parsed JSON object is a Map, hence get instead of a property.
 */
const offerIdOf = (entry: { body: Buffer }) =>
  (parseJson(entry.body.toString('utf8')) as Map<string, JsonValue>).get('id');

/**
 * The records must reach the server before they can be offered: an offer for an id the server does
 * not know is refused, as the test of the never-synchronised profile shows.
 */
async function publishedOnServer(): Promise<{ a: Device; records: SeededRecords }> {
  const a = device(alice());
  const records = seedWorkoutRecords(a.db);
  await a.sync.synchronize();
  return { a, records };
}

describe('two friends', () => {
  test('A offers a version with images; B lists, previews, fetches each image, accepts, and the next run brings the copy', async () => {
    const { a, records } = await publishedOnServer();
    const b = device(bob());
    await a.sync.sendOffer(bob(), records.versionId, 'version');
    // The table holds the reserved id only while an offer is unconfirmed, so a successful send
    // leaves no row behind.
    expect(a.db.db.value('SELECT count(*) FROM workout_offer_outgoing')).toBe(0);

    const inbox = await b.sync.offers();
    expect(inbox).toHaveLength(1);
    const offerId = inbox[0]!.get('id') as string;
    expect(inbox[0]!.get('title')).toBe(
      a.db.db.value('SELECT name FROM workout_versions WHERE id=?', records.versionId),
    );
    expect(inbox[0]!.get('author')).toBe(alice());

    const preview = await b.sync.preview(offerId);
    const entries = preview.get('entries') as Map<string, JsonValue>[];
    const exercise = entries.find((entry) => entry.get('kind') === 'exercise')!;
    const imageIds = exercise.get('imageIds') as string[];
    // The order matters as well as the set: the index i in the loop below picks the expected file,
    // 0 for basn2c08.png and 1 for basn0g08.png.
    expect(imageIds).toEqual([...records.mediaIds]);
    for (const [i, imageId] of imageIds.entries()) {
      const bytes = await b.sync.previewImage(offerId, imageId);
      expect(
        Buffer.from(bytes).equals(Buffer.from(pngSuite(['basn2c08.png', 'basn0g08.png'][i]!))),
      ).toBe(true);
    }

    // Accepting takes the offer out of the inbox at once, but the records are looked for only
    // after the next synchronize, which is the run that delivers them.
    await b.sync.decideOffer(offerId, true);
    expect(await b.sync.offers()).toEqual([]);
    await b.sync.synchronize();
    // The copy keeps the id the version has on A's side, so B's database can be searched by the id
    // that A seeded.
    const copied = b.db.db.get<{ name: string; number: number }>(
      'SELECT w.name, v.number FROM workout_versions v JOIN workouts w ON w.id=v.workout_id WHERE v.id=?',
      records.versionId,
    );
    expect(copied).toEqual({ name: 'program план', number: 1 });
    expect(b.db.db.value('SELECT count(*) FROM workout_media')).toBe(records.mediaIds.length);
  });

  test('a declined offer leaves the inbox and brings nothing', async () => {
    const { a, records } = await publishedOnServer();
    const b = device(bob());
    await a.sync.sendOffer(bob(), records.exerciseId, 'exercise');
    const [offer] = await b.sync.offers();
    await b.sync.decideOffer(offer!.get('id') as string, false);
    expect(await b.sync.offers()).toEqual([]);
    // This run is what gives the next check its meaning. Without it the table would be empty for
    // an accepted offer too, since nothing arrives before a synchronisation.
    await b.sync.synchronize();
    expect(b.db.db.value('SELECT count(*) FROM workout_exercises')).toBe(0);
  });

  test('a repeat after a failed attempt carries the same offer id; after a 204 a new one is taken', async () => {
    const { a, records } = await publishedOnServer();
    // The fault answers one request; the next send reaches the normal handler of the fake server.
    server.fault('POST', '/api/v1/workouts/offers', faults.answer(503));
    expect(await failure(a.sync.sendOffer(bob(), records.versionId, 'version'))).toBeInstanceOf(
      SyncHttpException,
    );
    await a.sync.sendOffer(bob(), records.versionId, 'version');
    await a.sync.sendOffer(bob(), records.versionId, 'version');
    const ids = offerPosts().map(offerIdOf);
    expect(ids).toHaveLength(3);
    // The three ids follow the pattern x, x, y. The 503 keeps the reservation, so the second send
    // repeats x; its success releases x, and the third send reserves y.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(a.db.db.value('SELECT count(*) FROM workout_offer_outgoing')).toBe(0);
    // Three POSTs make two offers, because the first one was answered by the fault. A new device
    // of B sees both, as the inbox comes from the server and not from a local table.
    expect(await device(bob()).sync.offers()).toHaveLength(2);
  });

  test('a never-synchronised profile pins the epoch before its first offer', async () => {
    const a = device(alice());
    // The random id names no record on the server, so the offer itself fails. What the test looks
    // at is the work done before that failure.
    const error = await failure(a.sync.sendOffer(bob(), newUuid(), 'exercise'));
    expect(WorkoutController.message(error)).toBe('Предложение или получатель недоступны.');
    // The first request is a pull of at most one change from the start, sent before the offer. It
    // is how a profile without a checkpoint learns the epoch, which then stays stored although the
    // offer was refused.
    expect(server.log[0]!.target).toBe('/api/v1/workouts/changes?after=0&limit=1');
    expect(a.db.db.value('SELECT epoch FROM workout_sync_checkpoint')).toBe(
      api.workouts.account(alice()).epoch,
    );
    // The reserved id stays for the next attempt.
    expect(a.db.db.value('SELECT count(*) FROM workout_offer_outgoing')).toBe(1);
  });

  test('a 409 "workout_media_unavailable" gives that code, another 409 the HTTP failure', async () => {
    const { a, records } = await publishedOnServer();
    const unavailable = api.workouts.latest(alice(), records.mediaIds[0]!)!;
    const row = (parseJson(unavailable) as Map<string, JsonValue>).get('row') as Map<
      string,
      JsonValue
    >;
    // Replaces the image on the server with its schema-2 form, which has metadata but no content.
    // The version refers to this image, so offering it is answered with a 409 that carries the
    // code checked below.
    api.workouts.put(
      alice(),
      'media',
      records.mediaIds[0]!,
      stringifyJson(
        new Map<string, JsonValue>([
          ['schema', 2],
          [
            'row',
            new Map<string, JsonValue>([
              ['id', records.mediaIds[0]!],
              ['mime', row.get('mime_type')!],
              ['created_at', row.get('created_at')!],
              ['sha256', row.get('sha256')!],
              ['byte_length', 10],
            ]),
          ],
          ['items', []],
          ['warmups', []],
          ['images', []],
        ]),
      ),
    );
    const error = await failure(a.sync.sendOffer(bob(), records.versionId, 'version'));
    expect(error).toBeInstanceOf(WorkoutSyncException);
    expect((error as WorkoutSyncException).code).toBe('workout_media_unavailable');

    server.fault(
      'POST',
      /^\/api\/v1\/workouts\/offers\/[^/]+\/accept$/,
      faults.answer(409, stringifyJson(new Map([['code', 'offer_already_decided']]))),
    );
    // The fault matches any offer id in the accept path, so a random one will do. The code in this
    // answer is not turned into a WorkoutSyncException; the caller gets the plain HTTP failure
    // with its status.
    const other = await failure(a.sync.decideOffer(newUuid(), true));
    expect(other).toBeInstanceOf(SyncHttpException);
    expect((other as SyncHttpException).statusCode).toBe(409);
  });
});

describe('answers and ids that are refused', () => {
  test('an offered image is judged once, through the memo of the process', async () => {
    const offerId = newUuid();
    const imageId = newUuid();
    const bytes = pngSuite('basn3p08.png');
    // Two answers are prepared because the image is fetched twice: the memo spares the decoding,
    // not the request.
    server.fault(
      'GET',
      `/api/v1/workouts/offers/${offerId}/images/${imageId}`,
      faults.answer(
        200,
        stringifyJson(
          new Map([
            ['mimeType', 'image/png'],
            ['content', encodeBase64(bytes)],
            ['sha256', createHash('sha256').update(bytes).digest('hex')],
          ]),
        ),
      ),
      { times: 2 },
    );
    const b = device(bob());
    const key = WorkoutImageVerdicts.key('image/png', bytes);
    // A precondition of the test: this image must not have been judged earlier in the same
    // process, or the first opening would prove nothing about who fills the memo.
    expect(workoutImageVerdicts.lookup(key)).toBeUndefined();
    expect(
      Buffer.from(await b.sync.previewImage(offerId, imageId)).equals(Buffer.from(bytes)),
    ).toBe(true);
    expect(workoutImageVerdicts.lookup(key)).toBe(true);
    // Opened again, the memo answers: a verdict it holds decides without a new decode.
    workoutImageVerdicts.record(key, false);
    // The bytes and the digest are the same as in the first, successful opening, so the refusal
    // can come only from the false verdict just recorded.
    const error = await failure(b.sync.previewImage(offerId, imageId));
    expect((error as FormatError).message).toBe(WORKOUT_IMAGE_GUARD_TEXT);
    // The memo outlives the test, so the true verdict is put back for whatever opens the same
    // image later in this process.
    workoutImageVerdicts.record(key, true);
  });

  test('an offer image whose digest does not match its content fails with the image text', async () => {
    const offerId = newUuid();
    const imageId = newUuid();
    const bytes = pngSuite('basn2c08.png');
    server.fault(
      'GET',
      `/api/v1/workouts/offers/${offerId}/images/${imageId}`,
      faults.answer(
        200,
        stringifyJson(
          new Map([
            ['mimeType', 'image/png'],
            ['content', encodeBase64(bytes)],
            ['sha256', '0'.repeat(64)],
          ]),
        ),
      ),
    );
    const b = device(bob());
    // The image is sound and the digest has the usual length, so the comparison of digest and
    // content is what fails.
    const error = await failure(b.sync.previewImage(offerId, imageId));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(WORKOUT_IMAGE_GUARD_TEXT);
  });

  // Both bodies are valid JSON sent with status 200, so the error arises while the types of the
  // values are read. The ids have the proper form, otherwise the second row would fail before its
  // request.
  test.each([
    [
      '"offers" is not a list',
      '/api/v1/workouts/offers',
      '{"offers":{}}',
      (s: WorkoutSync) => s.offers(),
    ],
    [
      'an image without text content',
      `/api/v1/workouts/offers/${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}/images/${'2'.repeat(8)}-2222-4222-8222-${'2'.repeat(12)}`,
      '{"mimeType":"image/png","content":7,"sha256":"00"}',
      (s: WorkoutSync) =>
        s.previewImage(
          `${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}`,
          `${'2'.repeat(8)}-2222-4222-8222-${'2'.repeat(12)}`,
        ),
    ],
  ])('%s gives a type error', async (_, path, body, call) => {
    server.fault('GET', path, {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(await failure(call(device(bob()).sync))).toBeInstanceOf(JsonTypeError);
  });

  // Made while the tests are collected, because test.each needs its rows at that moment; a
  // beforeEach hook would be too late.
  const uuid = newUuid();
  test.each([
    ['a path segment', `${uuid}/images/${uuid}`],
    ['a dot segment', '..'],
    ['an upper-case id', uuid.toUpperCase()],
    ['an encoded slash', `${uuid}%2Faccept`],
    ['an empty id', ''],
  ])('an offer id holding %s is refused before any request', async (_, id) => {
    const b = device(bob());
    // The bad id takes each id position in turn, with a well-formed one in the other place, so a
    // check on just one of the two arguments of previewImage would be noticed.
    for (const call of [
      () => b.sync.preview(id),
      () => b.sync.previewImage(id, uuid),
      () => b.sync.previewImage(uuid, id),
      () => b.sync.decideOffer(id, true),
      () => b.sync.decideOffer(id, false),
    ]) {
      expect(await failure(call())).toBeInstanceOf(ArgumentError);
    }
    // The empty log shows that the id is checked before it becomes part of a URL. An id such as
    // ".." or one with a slash could otherwise address a different path.
    expect(server.log).toEqual([]);
  });
});
