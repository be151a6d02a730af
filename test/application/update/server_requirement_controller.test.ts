/*
 * Checks how ServerRequirementController learns, stores and gives back the minimum build that a
 * server asks of its clients. A value comes in by observeMinimum, called directly, or by refresh,
 * which asks the fake server for /api/version; an accepted one is written to app_metadata and
 * announced to the listeners. The record is tied to a profile and a server text, and a second
 * controller over the same database reads it back, which stands for a restart. A refused value
 * leaves the minimum and the count of notifications as they were.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ServerRequirementController } from '../../../src/application/update/server_requirement_controller.js';
import { RealNumber } from '../../../src/core/numbers.js';
import { LocalDatabase } from '../../../src/data/database/local_database.js';
import { UndiciHttpClient } from '../../../src/platform/http_client.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { fakeVersion, paddedVersionBody } from '../../support/fake_api_version.js';
import { tempDir } from '../../support/temp_dir.js';

let server: FakeApiServer;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(() => server.close());

/**
 * Opens a new file in a temporary directory and closes it when the test finishes. onTestFinished
 * needs a running test, so call this from inside one.
 */
function database(): LocalDatabase {
  const db = LocalDatabase.open(join(tempDir(), 'profile.sqlite'));
  onTestFinished(() => db.close());
  return db;
}

function controller(db: LocalDatabase, serverText = server.origin, profile = 'profile-1') {
  const c = new ServerRequirementController(db, profile, serverText, {
    clientFactory: (limits) => new UndiciHttpClient({ ...limits, ca: server.ca }),
  });
  let notified = 0;
  c.addListener(() => {
    notified += 1;
  });
  return { c, notified: () => notified };
}

function storedRows(db: LocalDatabase): { key: string; value: string }[] {
  return db.db.all<{ key: string; value: string }>(
    "SELECT key, value FROM app_metadata WHERE key LIKE 'server_compatibility_requirement_v1_%'",
  );
}

/**
 * Builds the key apart from the controller: SHA-256 over the JSON array of the profile and the
 * server text, in the form ["profile-1","server"]. The quotes keep the two parts apart. A changed
 * format would fail here, as records already stored would no longer be found.
 */
function keyOf(profile: string, serverText: string): string {
  const digest = createHash('sha256')
    .update(`[${JSON.stringify(profile)},${JSON.stringify(serverText)}]`)
    .digest('hex');
  return `server_compatibility_requirement_v1_${digest}`;
}

describe('observeMinimum', () => {
  it('stores and notifies every accepted value, a lower one after a higher one', () => {
    const db = database();
    const { c, notified } = controller(db);
    c.observeMinimum(20);
    expect(notified()).toBe(1);
    // 10 replaces 20: the last accepted value counts, not the highest. The same 10 once more still
    // notifies, and one row remains because it is overwritten.
    c.observeMinimum(10);
    expect(notified()).toBe(2);
    c.observeMinimum(10);
    expect(notified()).toBe(3);
    expect(c.minimumBuild).toBe(10);
    expect(storedRows(db)).toEqual([
      {
        key: keyOf('profile-1', server.origin),
        value: `{"profile":"profile-1","server":"${server.origin}","minimumBuild":10}`,
      },
    ]);
    // Across a restart: a new controller reads it back.
    expect(controller(db).c.minimumBuild).toBe(10);
  });

  it.each([
    ['0', 0],
    ['2^31 − 1', 2_147_483_647],
  ])('accepts %s', (_name, value) => {
    const db = database();
    const { c, notified } = controller(db);
    c.observeMinimum(value);
    expect([c.minimumBuild, notified(), controller(db).c.minimumBuild]).toEqual([value, 1, value]);
  });

  it.each<[string, unknown]>([
    ['-1', -1],
    ['2^31', 2_147_483_648],
    ['a text holding 5', '5'],
    ['the real 5.0', new RealNumber(5)],
    ['5.5', 5.5],
    ['null', null],
    ['a missing member', undefined],
    ['a boolean', true],
    ['a bigint', 5n],
  ])('ignores %s: no write, no notification', (_name, value) => {
    const db = database();
    const { c, notified } = controller(db);
    // With 7 in place, ignoring a value can be told from resetting the minimum. The generation
    // must stay as well, unlike after a failed write.
    c.observeMinimum(7);
    const generation = c._generation;
    c.observeMinimum(value);
    expect([c.minimumBuild, notified(), c._generation]).toEqual([7, 1, generation]);
    expect(storedRows(db)[0]!.value).toContain('"minimumBuild":7}');
  });

  it('does nothing after dispose', () => {
    const db = database();
    const { c } = controller(db);
    c.dispose();
    c.observeMinimum(5);
    expect(c.minimumBuild).toBeNull();
    expect(storedRows(db)).toEqual([]);
  });

  it('lets a failed write reach the caller and keeps the minimum, with the generation raised', () => {
    const db = database();
    const { c, notified } = controller(db);
    // The row for 3 has to exist before the trigger does its work: it fires on an update, so the
    // next write must meet a stored row.
    c.observeMinimum(3);
    db.db.exec(
      "CREATE TRIGGER refuse BEFORE UPDATE ON app_metadata BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const generation = c._generation;
    expect(() => c.observeMinimum(4)).toThrow(/refused/);
    // The generation goes up before the write and the minimum changes only after it, so the
    // failure leaves 3 in place, no second notification, and the generation one higher.
    expect([c.minimumBuild, notified(), c._generation]).toEqual([3, 1, generation + 1]);
  });
});

describe('the stored record', () => {
  function withRecord(value: string, key = keyOf('profile-1', server.origin)) {
    const db = database();
    db.write(() => {
      db.db.run('INSERT INTO app_metadata(key,value) VALUES (?,?)', key, value);
    });
    return controller(db).c.minimumBuild;
  }

  // The minimum is passed as text to allow spellings such as 120.0 or a quoted "120", which a
  // number could not carry.
  const record = (server_: string, minimum: string, profile = 'profile-1') =>
    `{"profile":"${profile}","server":"${server_}","minimumBuild":${minimum}}`;

  it('loads a record of this profile and server', () => {
    expect(withRecord(record(server.origin, '120'))).toBe(120);
  });

  it.each<[string, () => string, string?]>([
    ['another server in the record', () => record('https://other.example', '120')],
    ['another profile in the record', () => record(server.origin, '120', 'profile-2')],
    ['a minimum of -1', () => record(server.origin, '-1')],
    ['a minimum in text', () => record(server.origin, '"120"')],
    ['a real minimum', () => record(server.origin, '120.0')],
    ['text that is not JSON', () => '{"profile":'],
    ['an array', () => '[1]'],
    [
      "another server's key and record",
      () => record('https://other.example', '120'),
      keyOf('profile-1', 'https://other.example'),
    ],
  ])('loads %s as no minimum', (_name, value, key) => {
    // Apart from the last row, the records lie under the right key, so it is their content that is
    // refused; the last belongs to another server's key. null, not an error, means that no minimum
    // is known.
    expect(withRecord(value(), key)).toBeNull();
  });
});

describe('refresh', () => {
  const version = () => fakeVersion(server);

  async function refreshed(prepare: () => void, serverText = server.origin) {
    const db = database();
    const { c, notified } = controller(db, serverText);
    // Starts from a known minimum of 1, which accounts for one notification. A refresh that
    // changes nothing therefore ends with 1 and 1, an accepted one with 2 notifications.
    c.observeMinimum(1);
    const before = server.log.length;
    prepare();
    await c.refresh();
    return {
      minimum: c.minimumBuild,
      notified: notified(),
      requests: server.log.slice(before).length,
    };
  }

  it('takes the minimum the server answers, without authorization or client build', async () => {
    const before = server.log.length;
    const result = await refreshed(() => {
      // The fake server is shared between tests: a body left by an earlier one has to go before
      // the answer is made from minimumClientBuild.
      version().body = undefined;
      version().minimumClientBuild = 42;
    });
    expect(result).toEqual({ minimum: 42, notified: 2, requests: 1 });
    const sent = server.log[before]!;
    expect([sent.method, sent.target]).toEqual(['GET', '/api/version']);
    expect(sent.headers.map(([name]) => name)).not.toContain('authorization');
    expect(sent.headers.map(([name]) => name)).not.toContain('x-orvanel-client-build');
  });

  it('uses an answer of exactly 16384 bytes', async () => {
    const result = await refreshed(() => {
      version().body = paddedVersionBody(77, 16_384);
    });
    expect(result.minimum).toBe(77);
  });

  it.each<[string, () => void]>([
    ['an answer of 16385 bytes', () => (version().body = paddedVersionBody(77, 16_385))],
    ['status 204', () => server.fault('GET', '/api/version', faults.answer(204))],
    [
      'a redirect',
      () => server.fault('GET', '/api/version', faults.redirect(`${server.origin}/elsewhere`)),
    ],
    ['a JSON array', () => (version().body = Buffer.from('[{"minimumClientBuild":77}]'))],
    ['a body that is not UTF-8', () => server.fault('GET', '/api/version', faults.invalidUtf8())],
    ['a body that is not JSON', () => (version().body = Buffer.from('{"minimumClientBuild":'))],
    ['a real minimum', () => (version().body = Buffer.from('{"minimumClientBuild":77.0}'))],
    ['no minimum', () => (version().body = Buffer.from('{"version":"1.0.0"}'))],
    ['a server error', () => server.fault('GET', '/api/version', faults.answer(500))],
    ['a cut connection', () => server.fault('GET', '/api/version', faults.cutBeforeHead())],
  ])('changes nothing on %s', async (_name, prepare) => {
    const result = await refreshed(() => {
      version().body = undefined;
      version().minimumClientBuild = 77;
      prepare();
    });
    // One request in each row: a redirect is not followed and a failure is not tried again.
    // refresh itself resolves, so none of these errors reaches its caller.
    expect([result.minimum, result.notified, result.requests]).toEqual([1, 1, 1]);
  });

  it.each([
    ['a path', (origin: string) => `${origin}/api`],
    ['a query', (origin: string) => `${origin}/?a=1`],
    ['a user name', (origin: string) => origin.replace('https://', 'https://user@')],
    ['plain http', (origin: string) => origin.replace('https://', 'http://')],
  ])('sends nothing for a server with %s', async (_name, serverOf) => {
    const result = await refreshed(() => {
      version().minimumClientBuild = 77;
    }, serverOf(server.origin));
    // The server text is judged before anything is sent, and 77 would have shown if it had been
    // fetched.
    expect(result).toEqual({ minimum: 1, notified: 1, requests: 0 });
  });

  it('drops an answer that arrives after a server client reported a minimum', async () => {
    const db = database();
    const { c, notified } = controller(db);
    version().body = undefined;
    version().minimumClientBuild = 42;
    server.fault('GET', '/api/version', faults.delayHead(300));
    // Left running, with the head of the answer held back for 300 ms, so the report of 7 comes
    // first. The 42 that arrives later is dropped, in memory and in the stored record.
    const running = c.refresh();
    c.observeMinimum(7);
    await running;
    expect([c.minimumBuild, notified(), controller(db).c.minimumBuild]).toEqual([7, 1, 7]);
  });

  it('writes nothing when the profile closes while it runs', async () => {
    const db = database();
    const { c, notified } = controller(db);
    version().body = undefined;
    version().minimumClientBuild = 42;
    server.fault('GET', '/api/version', faults.delayHead(300));
    const running = c.refresh();
    c.dispose();
    await running;
    // The disposed controller neither takes over 42 nor stores it, although the answer arrives
    // with the database still open.
    expect([c.minimumBuild, notified(), storedRows(db)]).toEqual([null, 0, []]);
  });
});
