// The account's first time zone against the fake API server over TLS: the zone grammar, the
// first pull, one command per choice, every answer, sign-in, epochs and the dead ends after an
// unprovable outcome.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DateTime } from '../../../src/core/date_time.js';
import { ArgumentError, NetworkError, StateError, setErrorSink } from '../../../src/core/errors.js';
import { parseJson } from '../../../src/core/json.js';
import { LocalOutbox, PushIdentity } from '../../../src/data/sync/local_outbox.js';
import { ensurePreservedIntentStorage } from '../../../src/data/sync/preserved_intents.js';
import { HttpPushTransport, type PushResponse } from '../../../src/data/sync/push_transport.js';
import { fixedClientBuild } from '../../../src/data/sync/sync_profile_services.js';
import { SyncPullClient } from '../../../src/data/sync/sync_pull_client.js';
import { SyncPullStore } from '../../../src/data/sync/sync_pull_store.js';
import {
  TIMEZONE_SETUP_OUTCOMES,
  TimezoneSetup,
  type TimezoneSetupOutcome,
  type TimezoneSetupRow,
} from '../../../src/data/sync/timezone_setup.js';
import { FakeAccountApi } from '../../support/fake_api_account.js';
import { FakeApiServer, faults } from '../../support/fake_api_server.js';
import { FakeClock } from '../../support/fake_clock.js';
import { profileDatabase } from '../../support/profile_database.js';
import { pullTransport, SHORT_LIMITS } from '../../support/sync_transports.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
const ZONE = '/api/v1/account/timezone/';
const OTHER_EPOCH = '00000000-0000-4000-8000-00000000e002';

let server: FakeApiServer;
let account: FakeAccountApi;
/**
 * Gives each world its own subject, token and device on the one shared server, so a zone set by an
 * earlier test cannot appear in a later one.
 */
let accounts = 0;

beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});
// Silences the error sink for the test. Vitest runs the function returned here after the test,
// which puts the previous sink back.
beforeEach(() => {
  const previous = setErrorSink(() => {});
  return () => setErrorSink(previous);
});

interface World {
  readonly setup: TimezoneSetup;
  readonly subject: string;
  readonly identity: PushIdentity;
  readonly outbox: LocalOutbox;
  readonly pull: SyncPullClient;
  readonly store: SyncPullStore;
  /**
   * Writable on purpose: the token is read again for each request, so a test can swap it midway to
   * cause a 401 or a missing token and then restore it.
   */
  token: string;
}

/** A bound profile of a new account without a zone; pulled unless told otherwise. */
async function world(options: { readonly pulled?: boolean } = {}): Promise<World> {
  accounts += 1;
  const subject = `tz-subject-${accounts}`;
  const clock = new FakeClock(NOW);
  account = FakeAccountApi.on(server, clock);
  const token = `tz-token-${accounts}`;
  account.addAccountWithoutZone(token, subject);
  const database = profileDatabase();
  const outbox = new LocalOutbox(database);
  ensurePreservedIntentStorage(database);
  const identity = new PushIdentity('profile-1', server.origin, subject, `device-${accounts}`);
  // TimezoneSetup compares its identity with this binding when it is constructed below, so the
  // profile is bound first.
  outbox.bindProfile(identity);
  // The object starts with the token alone because tokenOf needs it before the clients exist.
  // Object.assign later fills this same object, so a test's change to w.token reaches both
  // transports.
  const w = { token } as World;
  const tokenOf = () => Promise.resolve(w.token);
  const store = new SyncPullStore(database, { ...identity, clock });
  const pull = new SyncPullClient(store, pullTransport(server, { token: tokenOf }));
  if (options.pulled !== false) await pull.pull();
  const transport = new HttpPushTransport(server.origin, tokenOf, identity, () => {}, {
    clientBuild: fixedClientBuild('7'),
    ca: server.ca,
    ...SHORT_LIMITS,
  });
  const setup = new TimezoneSetup(identity, outbox, transport);
  Object.assign(w, { setup, subject, identity, outbox, pull, store });
  // Drops the requests of the first pull and of earlier tests. Nothing else here clears the log,
  // so without this puts() would count PUTs from other worlds.
  server.log.length = 0;
  return w;
}

const puts = () => server.log.filter((entry) => entry.path === ZONE);

/**
 * Reads the whole table, oldest command first, including rows that a later command has replaced;
 * setup.current shows just the latest.
 */
function rows(w: World): TimezoneSetupRow[] {
  return w.outbox.database.db.all<TimezoneSetupRow>(
    'SELECT * FROM sync_timezone_setup ORDER BY position',
  );
}

describe('start', () => {
  test.each([
    ['a name of 129 characters', 'A'.repeat(129)],
    ['a leading space', ' Europe/Moscow'],
    ['a colon', 'Europe:Moscow'],
    ['the empty text', ''],
    ['a trailing line feed', 'Europe/Moscow\n'],
  ])('refuses %s and writes nothing', async (_, name) => {
    const w = await world();
    expect(() => w.setup.start(name)).toThrow(new ArgumentError('An IANA time zone is required'));
    expect(rows(w)).toEqual([]);
  });

  test('accepts names of the grammar up to 128 characters', async () => {
    const w = await world();
    const id = w.setup.start('Europe/Moscow');
    // The row fixes the owner, the epoch learned from the pull and the exact body at start, before
    // anything is sent. expectedRevision is null because the account has no zone document yet.
    expect(w.setup.current).toMatchObject({
      command_id: id,
      status: 'pending',
      timezone: 'Europe/Moscow',
      owner: w.subject,
      epoch: '00000000-0000-4000-8000-00000000e001',
      body: `{"commandId":"${id}","expectedRevision":null,"timezone":"Europe/Moscow"}`,
    });
    // A second world is needed because the first already has an open command and would refuse
    // another zone. "Etc/" plus 124 letters is exactly 128 characters.
    const long = await world();
    expect(() => long.setup.start(`Etc/${'A'.repeat(124)}`)).not.toThrow();
  });

  // The recorded command carries a server epoch, and before the first pull the profile has none to
  // give it.
  test('needs a completed first pull', async () => {
    const w = await world({ pulled: false });
    expect(() => w.setup.start('Europe/Moscow')).toThrow(
      new StateError('Complete initial pull before setting timezone'),
    );
    expect(rows(w)).toEqual([]);
  });

  test('the same zone twice gives one command; another zone while it is open is refused', async () => {
    const w = await world();
    const id = w.setup.start('Europe/Moscow');
    // Repeating an open choice returns the existing id, so a second confirmation of the same zone
    // does not create a second command.
    expect(w.setup.start('Europe/Moscow')).toBe(id);
    expect(() => w.setup.start('Asia/Tokyo')).toThrow(
      new StateError('An initial time zone command already exists'),
    );
    expect(rows(w)).toHaveLength(1);
  });

  test('an account whose zone was pulled is refused', async () => {
    const w = await world();
    account.setZone(w.subject, 'Europe/Berlin');
    // start answers synchronously from local data, so a zone set on the server counts only after a
    // pull has stored it.
    await w.pull.pull();
    expect(() => w.setup.start('Europe/Moscow')).toThrow(
      new StateError('Account already has a time zone'),
    );
  });

  test('immutable columns refuse a change in the database', async () => {
    const w = await world();
    w.setup.start('Europe/Moscow');
    // The update goes straight to the database, past TimezoneSetup, so the refusal comes from the
    // schema itself.
    expect(() => w.outbox.database.db.run("UPDATE sync_timezone_setup SET timezone='UTC'")).toThrow(
      /timezone setup is immutable/,
    );
  });
});

describe('send', () => {
  test('acknowledged: the account has its zone, the pull brings its document, planning commands pass', async () => {
    const w = await world();
    w.setup.start('Europe/Moscow');
    expect(await w.setup.send()).toBe('acknowledged');
    expect(account.zoneOf(w.subject)).toBe('Europe/Moscow');
    expect(account.commands.timezoneRequired.has(w.subject)).toBe(false);
    const sent = puts()[0]!;
    expect(sent.method).toBe('PUT');
    // The header repeats the epoch stored in the row, which lets the server refuse a command meant
    // for an earlier state.
    expect(new Map(sent.headers).get('x-orvanel-server-epoch')).toBe(w.setup.current!.epoch);
    // The receipt is kept as the server's own text, with "replayed" included.
    expect(w.setup.current!.receipt).toBe('{"revision":1,"sequence":1,"replayed":false}');
    // The receipt carries a revision but no document; the zone reaches the local store with the
    // next pull.
    await w.pull.pull();
    const document = parseJson(w.store.canonicalJson('account-timezone', w.subject)!) as Map<
      string,
      unknown
    >;
    expect(document.get('timezone')).toBe('Europe/Moscow');
    // Final: no second request, and another zone is refused.
    expect(await w.setup.send()).toBe('acknowledged');
    expect(puts()).toHaveLength(1);
    // Choosing the acknowledged zone again gives the old id and no new row.
    expect(w.setup.start('Europe/Moscow')).toBe(w.setup.current!.command_id);
  });

  test('without a command: blocked, nothing sent', async () => {
    const w = await world();
    expect(await w.setup.send()).toBe('blocked');
    expect(puts()).toEqual([]);
  });

  // One server answer, the row it leaves behind and the result of a second send. Two sends are
  // needed because the status alone does not tell whether a command may go out again.
  interface AnswerCase {
    readonly name: string;
    /**
     * A function, because the table is built while tests are being collected and the server exists
     * only once beforeAll has run.
     */
    readonly answer: () => void;
    readonly outcome: TimezoneSetupOutcome;
    readonly status: string;
    readonly error: string | null | RegExp;
    /** What a second send gives, and whether it sends. */
    readonly again: TimezoneSetupOutcome;
    readonly sendsAgain: boolean;
  }

  // Three groups: conflict and rejected are final; retry_wait with an HTTP or network error sends
  // again; retry_wait with server_epoch_outcome_unknown or invalid_receipt stays put. The last two
  // groups share a status, so the error text is what separates them.
  const cases: AnswerCase[] = [
    {
      name: '409 command_id_reused',
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(409, '{"code":"command_id_reused"}'));
      },
      outcome: 'conflict',
      status: 'conflict',
      error: '{"code":"command_id_reused"}',
      again: 'conflict',
      sendsAgain: false,
    },
    {
      name: '409 revision_conflict',
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(409, '{"code":"revision_conflict"}'));
      },
      outcome: 'conflict',
      status: 'conflict',
      error: '{"code":"revision_conflict"}',
      again: 'conflict',
      sendsAgain: false,
    },
    {
      name: '409 with another code',
      // A 409 is sorted by its code: command_id_reused and revision_conflict give a conflict,
      // while another code, as here, is a plain rejection. In all three cases the row keeps the
      // answer's body as its error.
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(409, '{"code":"invalid_timezone"}'));
      },
      outcome: 'rejected',
      status: 'rejected',
      error: '{"code":"invalid_timezone"}',
      again: 'rejected',
      sendsAgain: false,
    },
    {
      name: '412',
      // An epoch refusal does not become a final status: the row waits, but a second send reports
      // the same outcome without a request.
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(412, '{"code":"epoch_mismatch"}'));
      },
      outcome: 'serverEpochChanged',
      status: 'retry_wait',
      error: 'server_epoch_outcome_unknown',
      again: 'serverEpochChanged',
      sendsAgain: false,
    },
    {
      name: '428',
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(428, '{"code":"epoch_required"}'));
      },
      outcome: 'serverEpochChanged',
      status: 'retry_wait',
      error: 'server_epoch_outcome_unknown',
      again: 'serverEpochChanged',
      sendsAgain: false,
    },
    {
      name: '200 without "replayed"',
      // The status says success, yet the receipt lacks a field, so the result cannot be proved.
      // The command is neither acknowledged nor repeated.
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(200, '{"revision":1,"sequence":1}'));
      },
      outcome: 'blocked',
      status: 'retry_wait',
      error: 'invalid_receipt',
      again: 'blocked',
      sendsAgain: false,
    },
    {
      name: '503',
      // The fault serves one request, so the second send reaches the fake account and is
      // acknowledged.
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(503, '{"code":"unavailable"}', '5'));
      },
      outcome: 'retryLater',
      status: 'retry_wait',
      error: 'HTTP 503',
      again: 'acknowledged',
      sendsAgain: true,
    },
    {
      name: '429',
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(429));
      },
      outcome: 'retryLater',
      status: 'retry_wait',
      error: 'HTTP 429',
      again: 'acknowledged',
      sendsAgain: true,
    },
    {
      name: '400',
      // Without a problem code the row records just the status, "HTTP 400".
      answer: () => {
        server.fault('PUT', ZONE, faults.answer(400, '{"detail":"bad"}'));
      },
      outcome: 'rejected',
      status: 'rejected',
      error: 'HTTP 400',
      again: 'rejected',
      sendsAgain: false,
    },
    {
      name: 'a cut connection',
      // The client cannot tell from a cut whether the command took effect. Repeating it under the
      // same id is sound because the server answers a known command as a replay, as the last test
      // shows.
      answer: () => {
        server.fault('PUT', ZONE, faults.cutBeforeHead());
      },
      outcome: 'offline',
      status: 'retry_wait',
      error: 'Network unavailable',
      again: 'acknowledged',
      sendsAgain: true,
    },
  ];

  test.each(cases)('$name', async (c) => {
    const w = await world();
    const id = w.setup.start('Europe/Moscow');
    c.answer();
    expect(await w.setup.send()).toBe(c.outcome);
    expect(w.setup.current).toMatchObject({ command_id: id, status: c.status, error: c.error });
    expect(await w.setup.send()).toBe(c.again);
    // Counts the requests of both sends: 2 when the second went out, 1 when it was answered from
    // the stored row.
    expect(puts()).toHaveLength(c.sendsAgain ? 2 : 1);
    if (c.sendsAgain) {
      // The same command, byte for byte.
      expect(puts()[1]!.body.toString()).toBe(puts()[0]!.body.toString());
    }
  });

  test('a time-out keeps the choice as "Timeout"; the next send goes again', async () => {
    const w = await world();
    w.setup.start('Europe/Moscow');
    // The delay lies beyond the short head limit, so the client gives up first. The choice stays
    // stored and the fault is used up by then.
    server.fault('PUT', ZONE, faults.delayHead(2_500));
    expect(await w.setup.send()).toBe('offline');
    expect(w.setup.current).toMatchObject({ status: 'retry_wait', error: 'Timeout' });
    expect(await w.setup.send()).toBe('acknowledged');
  });

  test('401, then resumeAfterAuthentication, then the same command again', async () => {
    const w = await world();
    const id = w.setup.start('Europe/Moscow');
    const token = w.token;
    w.token = 'unknown-token';
    expect(await w.setup.send()).toBe('needsAuth');
    expect(w.setup.current).toMatchObject({ status: 'needs_auth', error: 'HTTP 401' });
    w.token = token;
    // The good token is back, but the stored needs_auth status still holds the command; the log
    // shows that no second request was made.
    expect(await w.setup.send()).toBe('needsAuth');
    expect(puts()).toHaveLength(1);
    // The explicit step that releases the command: it clears the error and returns the row to
    // retry_wait, keeping id and body.
    w.setup.resumeAfterAuthentication();
    expect(w.setup.current).toMatchObject({ status: 'retry_wait', error: null });
    expect(await w.setup.send()).toBe('acknowledged');
    expect(w.setup.current!.command_id).toBe(id);
    expect(puts()[1]!.body.toString()).toBe(puts()[0]!.body.toString());
  });

  test('after a rejection a corrected zone is a new command at a later position', async () => {
    const w = await world();
    const first = w.setup.start('Europe/Moscow');
    server.fault('PUT', ZONE, faults.answer(409, '{"code":"invalid_timezone"}'));
    expect(await w.setup.send()).toBe('rejected');
    // A rejection closes its command, so a different zone is allowed here although it is refused
    // while one is pending. The rejected row stays as history, and current moves to the newer one.
    const second = w.setup.start('Asia/Tokyo');
    expect(second).not.toBe(first);
    expect(rows(w).map((r) => [r.command_id, r.status, r.timezone])).toEqual([
      [first, 'rejected', 'Europe/Moscow'],
      [second, 'pending', 'Asia/Tokyo'],
    ]);
    expect(w.setup.current!.command_id).toBe(second);
    expect(await w.setup.send()).toBe('acknowledged');
    expect(account.zoneOf(w.subject)).toBe('Asia/Tokyo');
  });

  test('a checkpoint moved to another epoch: serverEpochChanged, the pending row untouched', async () => {
    const w = await world();
    w.setup.start('Europe/Moscow');
    const before = w.setup.current;
    // The epoch changes on the server and the pull brings it into the local checkpoint. The
    // pending row still names the old epoch, so send stops before any request and leaves the row
    // exactly as it was.
    account.commands.pull.changeEpoch(w.subject, OTHER_EPOCH);
    await w.pull.pull();
    expect(await w.setup.send()).toBe('serverEpochChanged');
    expect(w.setup.current).toEqual(before);
    expect(puts()).toEqual([]);
  });

  test('a failure other than the network leaves the row in flight and clears running', async () => {
    const w = await world();
    w.setup.start('Europe/Moscow');
    // The transport refuses an empty token with a StateError before connecting. That is no network
    // failure, so send passes it on instead of turning it into an outcome.
    w.token = '';
    await expect(w.setup.send()).rejects.toThrow(new StateError('Missing access token'));
    expect(w.setup.running).toBe(false);
    // The row is marked in_flight before the transport is called, so that status remains after the
    // throw. The next send accepts such a row and repeats it, so an interrupted command is not
    // stranded.
    expect(w.setup.current!.status).toBe('in_flight');
    w.token = `tz-token-${accounts}`;
    expect(await w.setup.send()).toBe('acknowledged');
  });

  test('a second send while one runs is refused', async () => {
    const w = await world();
    w.setup.start('Europe/Moscow');
    // The delay keeps the first send running while the second is tried, yet stays short enough for
    // the first to succeed. The refusal must not disturb the send in progress.
    server.fault('PUT', ZONE, faults.delayHead(100));
    const first = w.setup.send();
    await expect(w.setup.send()).rejects.toThrow(
      new StateError('Timezone setup is already running'),
    );
    expect(await first).toBe('acknowledged');
  });

  test('another identity bound to the database is refused', async () => {
    const w = await world();
    const other = new PushIdentity('profile-1', server.origin, 'someone-else', 'device-x');
    // The stub transport is never called: the constructor throws on the identity mismatch.
    expect(
      () =>
        new TimezoneSetup(other, w.outbox, { send: () => Promise.reject(new NetworkError('x')) }),
    ).toThrow(new StateError('Authenticated identity does not match profile binding'));
  });

  test('the outcomes keep their order', () => {
    expect(TIMEZONE_SETUP_OUTCOMES).toEqual([
      'acknowledged',
      'conflict',
      'needsAuth',
      'offline',
      'retryLater',
      'rejected',
      'serverEpochChanged',
      'blocked',
    ]);
  });
});

describe('dead ends are mended by a new command', () => {
  // The answers after which a repeated send makes no request. Each entry is a function for the
  // same reason as in the table above: the server does not exist yet at collection time.
  const stuck: [string, () => void][] = [
    ['412', () => server.fault('PUT', ZONE, faults.answer(412, '{"code":"epoch_mismatch"}'))],
    ['428', () => server.fault('PUT', ZONE, faults.answer(428, '{"code":"epoch_required"}'))],
    [
      '200 without "replayed"',
      () => server.fault('PUT', ZONE, faults.answer(200, '{"revision":1,"sequence":1}')),
    ],
  ];

  test.each(stuck)(
    'after %s, start records a new command that sends; the old row stays',
    async (_, answer) => {
      const w = await world();
      const first = w.setup.start('Europe/Moscow');
      answer();
      await w.setup.send();
      // Shows that the command is really stuck. The fault is already used up, so a second request
      // would have been acknowledged.
      expect(await w.setup.send()).not.toBe('acknowledged');
      // Another zone is a choice too: the first never reached the account.
      const second = w.setup.start('Asia/Tokyo');
      expect(second).not.toBe(first);
      expect(rows(w).map((r) => r.command_id)).toEqual([first, second]);
      // The new command goes out with its own id, and the account takes its zone. The first row is
      // kept but no longer current.
      expect(await w.setup.send()).toBe('acknowledged');
      expect(account.zoneOf(w.subject)).toBe('Asia/Tokyo');
    },
  );

  test('a command of an earlier epoch, acknowledged there, is replaced when the new epoch has no zone', async () => {
    const w = await world();
    const first = w.setup.start('Europe/Moscow');
    expect(await w.setup.send()).toBe('acknowledged');
    // The server lost its state: a new epoch without the account's zone.
    account.commands.pull.changeEpoch(w.subject, OTHER_EPOCH);
    // A new epoch alone would leave the account's documents in place. Emptying them makes the next
    // pull show an account without a zone, the condition for a new command here.
    account.commands.pull.account(w.subject).documents.clear();
    await w.pull.pull();
    const second = w.setup.start('Europe/Moscow');
    expect(second).not.toBe(first);
    // The replacement carries the new epoch, while the earlier row keeps its acknowledged status:
    // it was true in the epoch it belongs to.
    expect(w.setup.current).toMatchObject({ epoch: OTHER_EPOCH, status: 'pending' });
    expect(rows(w)[0]).toMatchObject({ command_id: first, status: 'acknowledged' });
  });

  test('a stuck command stays when the pull shows the account has a zone', async () => {
    const w = await world();
    const first = w.setup.start('Europe/Moscow');
    server.fault('PUT', ZONE, faults.answer(200, '{"revision":1,"sequence":1}'));
    expect(await w.setup.send()).toBe('blocked');
    // Gives the account a zone while the command's own result is still unproved. Once the pull
    // shows it, start no longer replaces the stuck command: the same zone returns its id and
    // another zone is refused.
    account.setZone(w.subject, 'Europe/Moscow');
    await w.pull.pull();
    expect(w.setup.start('Europe/Moscow')).toBe(first);
    expect(() => w.setup.start('Asia/Tokyo')).toThrow(
      new StateError('An initial time zone command already exists'),
    );
    expect(rows(w)).toHaveLength(1);
  });
});

// Talks to the server through the transport directly, past TimezoneSetup, because the tests above
// depend on the fake giving these answers.
describe('the fake server’s time-zone checks', () => {
  test('epoch header, replay, reuse, a zone already set', async () => {
    const w = await world();
    const t = w.setup.transport as HttpPushTransport;
    const epoch = '00000000-0000-4000-8000-00000000e001';
    const body = (id: string, zone = 'Europe/Moscow') =>
      `{"commandId":"${id}","expectedRevision":null,"timezone":"${zone}"}`;
    // Reduces an answer to its status and its problem code, or to the body when there is no code.
    const answer = async (b: string, e: string) => {
      const r: PushResponse = await t.send('PUT', ZONE, b, e);
      return [r.statusCode, r.problemCode ?? r.body];
    };
    expect(await answer(body('c1'), '')).toEqual([428, 'epoch_required']);
    expect(await answer(body('c1'), OTHER_EPOCH)).toEqual([412, 'epoch_mismatch']);
    // "replayed" is false although c1 was sent twice before: the 428 and 412 refusals did not
    // record the command.
    expect(await answer(body('c1'), epoch)).toEqual([
      200,
      '{"revision":1,"sequence":1,"replayed":false}',
    ]);
    // The same id with the same body gives the same revision and sequence again, marked as a
    // replay; nothing is applied twice.
    expect(await answer(body('c1'), epoch)).toEqual([
      200,
      '{"revision":1,"sequence":1,"replayed":true}',
    ]);
    expect(await answer(body('c1', 'Asia/Tokyo'), epoch)).toEqual([409, 'command_id_reused']);
    // A fresh id passes the reuse check, but expectedRevision is null while the account's zone now
    // stands at revision 1.
    expect(await answer(body('c2', 'Asia/Tokyo'), epoch)).toEqual([409, 'revision_conflict']);
  });
});
