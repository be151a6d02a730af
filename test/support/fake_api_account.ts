// The account side of the fake API server: accounts made without a time zone (planning commands
// answer 409 "account_timezone_required" until one is set) and the PUT that sets the first zone,
// whose "account-timezone" document (id = the subject) then enters the change feed. An epoch
// rolled back to before the zone was set forgets the zone, and asks for it again.
import type { Clock } from '../../src/core/clock.js';
import { type JsonValue, parseJson, stringifyJson } from '../../src/core/json.js';
import { FakeCommandApi } from './fake_api_commands.js';
import { type FakeApiServer, type FakeRequest, json } from './fake_api_server.js';

export const TIMEZONE_KIND = 'account-timezone';

interface TimezoneReceipt {
  readonly body: string;
  readonly epoch: string;
  readonly answer: { revision: number; sequence: number };
  /** The feed's length when it was recorded. */
  readonly feedLength: number;
}

export class FakeAccountApi {
  readonly commands: FakeCommandApi;
  readonly #server: FakeApiServer;
  /** Subject → the zone the server holds. */
  readonly #zones = new Map<string, string>();
  /** Subject → command id → the accepted request. */
  readonly #receipts = new Map<string, Map<string, TimezoneReceipt>>();

  private constructor(server: FakeApiServer, commands: FakeCommandApi) {
    this.#server = server;
    this.commands = commands;
  }

  static on(server: FakeApiServer, clock: Clock): FakeAccountApi {
    const commands = FakeCommandApi.on(server, clock);
    let created = false;
    const api = server.extension('account', () => {
      created = true;
      return new FakeAccountApi(server, commands);
    });
    if (created) {
      server.route('PUT', '/api/v1/account/timezone/', (request) => api.#putTimezone(request));
      commands.pull.onRollback((subject, sequence) => api.#rollBack(subject, sequence));
    }
    return api;
  }

  /** A new account that has no time zone yet. */
  addAccountWithoutZone(token: string, subject: string): void {
    this.#server.addAccount(token, subject);
    this.commands.timezoneRequired.add(subject);
  }

  /** The zone the server holds for the account, if any. */
  zoneOf(subject: string): string | undefined {
    return this.#zones.get(subject);
  }

  /** Another device (or the web) set the zone: the document enters the feed. */
  setZone(subject: string, zone: string): void {
    const pull = this.commands.pull;
    const revision = this.commands.revision(subject, TIMEZONE_KIND, subject) + 1;
    pull.putDocument(
      subject,
      TIMEZONE_KIND,
      subject,
      revision,
      stringifyJson({ accountId: subject, timezone: zone, serverRevision: revision }),
    );
    this.#zones.set(subject, zone);
    this.commands.timezoneRequired.delete(subject);
  }

  /** The restored server forgets the receipts, and the zone, it took after the point. */
  #rollBack(subject: string, sequence: number): void {
    const account = this.commands.pull.account(subject);
    const receipts = this.#receiptsOf(subject);
    for (const [commandId, receipt] of receipts) {
      if (receipt.epoch === account.epoch && receipt.feedLength > sequence) {
        receipts.delete(commandId);
      }
    }
    if (!this.#zones.has(subject)) return;
    const zone = this.commands.pull.latest(subject, TIMEZONE_KIND, subject);
    if (zone === undefined) {
      this.#zones.delete(subject);
      this.commands.timezoneRequired.add(subject);
      return;
    }
    this.#zones.set(subject, (parseJson(zone.text) as Map<string, string>).get('timezone')!);
  }

  #receiptsOf(subject: string): Map<string, TimezoneReceipt> {
    let receipts = this.#receipts.get(subject);
    if (receipts === undefined) {
      receipts = new Map();
      this.#receipts.set(subject, receipts);
    }
    return receipts;
  }

  #putTimezone(request: FakeRequest) {
    const subject = request.account!.subject;
    const account = this.commands.pull.account(subject);
    const epochHeader = request.headers['x-orvanel-server-epoch'];
    if (typeof epochHeader !== 'string' || epochHeader === '') {
      return json(428, { code: 'epoch_required' });
    }
    if (epochHeader !== account.epoch) return json(412, { code: 'epoch_mismatch' });
    const text = request.body.toString('utf8');
    let body: JsonValue;
    try {
      body = parseJson(text);
    } catch {
      return json(400, { code: 'invalid_json', detail: 'Body is not JSON' });
    }
    const fields = body instanceof Map ? body : new Map<string, JsonValue>();
    const commandId = fields.get('commandId');
    const zone = fields.get('timezone');
    if (typeof commandId !== 'string' || typeof zone !== 'string') {
      return json(400, { code: 'invalid_command', detail: 'commandId and timezone are required' });
    }
    const receipts = this.#receiptsOf(subject);
    const earlier = receipts.get(commandId);
    if (earlier !== undefined) {
      if (earlier.epoch !== account.epoch) return json(412, { code: 'receipt_epoch_unknown' });
      if (earlier.body !== text) return json(409, { code: 'command_id_reused' });
      return json(200, { ...earlier.answer, replayed: true });
    }
    if (this.#zones.has(subject)) {
      return json(409, {
        code: 'revision_conflict',
        currentRevision: this.commands.revision(subject, TIMEZONE_KIND, subject),
      });
    }
    if (fields.has('expectedRevision') && fields.get('expectedRevision') !== null) {
      return json(409, { code: 'revision_conflict', currentRevision: 0 });
    }
    this.setZone(subject, zone);
    const revision = this.commands.revision(subject, TIMEZONE_KIND, subject);
    const answer = { revision, sequence: account.feed.length };
    receipts.set(commandId, {
      body: text,
      epoch: account.epoch,
      answer,
      feedLength: account.feed.length,
    });
    return json(200, { ...answer, replayed: false });
  }
}
