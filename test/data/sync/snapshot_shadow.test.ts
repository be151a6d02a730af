// A large snapshot's projection built ahead (as its writer thread builds it, page by page while
// the rest downloads) and moved by the last page leaves the rows that projecting every document
// at the last page leaves, and where the device already holds something of a pulled aggregate,
// or the pages came in another order, the last page projects everything itself.
import { expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import type { LocalDatabase } from '../../../src/data/database/local_database.js';
import { ActivityDataV1 } from '../../../src/data/planning/activity_data_contract.js';
import { ActivityDataRepository } from '../../../src/data/planning/activity_data_repository.js';
import { type SyncDocument, SyncPullStore } from '../../../src/data/sync/sync_pull_store.js';
import { edit } from '../../support/activity_documents.js';
import { everyRow } from '../../support/every_row.js';
import {
  commandsOf,
  IDENTITY,
  latestIntent,
  type OutboxWorld,
  outboxWorld,
} from '../../support/outbox_world.js';
import { planningDocument, syncDocument } from '../../support/pull_documents.js';
import { fileCopy, snapshotDescriptor } from '../../support/snapshot_pages.js';

/**
 * Both stores of a scenario take their clock from the one world built on this instant, so the
 * compared rows do not depend on when the test runs.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const EPOCH_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const EPOCH_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const KINDS = ['one-time-task', 'recurring-activity', 'weekly-goal'] as const;

/**
 * The number picks the kind by its remainder modulo 3: documentsOf(1, 6) gives recurring, goal,
 * task, recurring, goal, task. A number keeps its kind across calls, so documentsOf(1, 4, 2) pulls
 * the aggregates of documentsOf(1, 4) again at revision 2.
 */
const documentsOf = (from: number, count: number, revision = 1): SyncDocument[] =>
  Array.from({ length: count }, (_, i) =>
    syncDocument(planningDocument(KINDS[(from + i) % 3]!, from + i, revision)),
  );

/** Stages pages; the store that builds ahead projects each page before staging it. */
class Pages {
  /**
   * Scenarios start and abandon snapshots on this store directly. fresh() replaces it, so read it
   * through pages.store each time instead of keeping a reference.
   */
  store: SyncPullStore;
  /**
   * When false, the same calls merely stage, which lets one script of steps drive both the store
   * that projects ahead and the plain one it is compared with.
   */
  readonly #ahead: boolean;
  readonly #new: () => SyncPullStore;
  /**
   * True once the current store has been given the pages staged before its first projected one;
   * fresh() resets it together with the store.
   */
  #begun = false;

  constructor(database: LocalDatabase, w: OutboxWorld, ahead: boolean) {
    this.#new = () =>
      new SyncPullStore(database, { ...IDENTITY, clock: w.clock, keepsChecked: ahead });
    this.store = this.#new();
    this.#ahead = ahead;
  }

  /** The next snapshot, with a writer thread (and a shadow) of its own. */
  fresh(): void {
    this.store = this.#new();
    this.#begun = false;
  }

  /** A page checked ahead; `order` projects its documents in another order than staged. */
  page(documents: readonly SyncDocument[], next: string, order = documents): void {
    if (this.#ahead) {
      // The first projected page also hands over what was staged earlier. In the first scenario
      // early() stages documents 1 to 5, and without this call the copies would start at document
      // 6.
      if (!this.#begun) {
        this.#begun = true;
        this.store.projectAhead(this.store.stagedBefore(documents));
      }
      // Just the projection follows `order`; the staging below keeps the order of `documents`, so
      // the two can be made to disagree.
      this.store.projectAhead(order);
    }
    this.store.stagePage(documents, next);
  }

  /** A page staged before the shadow started, as those checked before the thread was ready. */
  early(documents: readonly SyncDocument[], next: string): void {
    this.store.stagePage(documents, next);
  }

  /**
   * An undefined cursor marks the last page, and staging it applies the snapshot. With start false
   * the projection does not begin a shadow by itself, which matters where the last page is also
   * the first, as in the epoch change scenario.
   */
  last(documents: readonly SyncDocument[]): void {
    if (this.#ahead) this.store.projectAhead(documents, { start: false });
    this.store.stagePage(documents, undefined);
  }
}

/** The id of a task created here and not sent yet: its command is open. */
async function openTask(w: OutboxWorld): Promise<string> {
  await w.tasks.create({ title: 'Хлеб', note: '', place: '', time: null, target: TaskTarget.list });
  // The intent has to be bound to a command before the lookup below, which reads the aggregate id
  // from that command's outbox row.
  w.outbox.prepareUnbound();
  const [command] = commandsOf(w.database, latestIntent(w.database).id);
  return w.database.db.value<string>(
    'SELECT aggregate_id FROM sync_outbox WHERE command_id = ?',
    command!.id,
  )!;
}

/** The id of a task created here whose command the server acknowledged. */
async function acknowledgedTask(w: OutboxWorld): Promise<string> {
  // Nothing else is created after openTask, so the latest intent is still the one of this task.
  // The command goes through a wire attempt in epoch A before it is acknowledged, and its receipt
  // names revision 1, the revision asTask gives by default.
  const id = await openTask(w);
  const [command] = commandsOf(w.database, latestIntent(w.database).id);
  w.outbox.prepareWireAttempt(command!.id, null, EPOCH_A);
  w.outbox.transition(command!.id, 'acknowledged', { receipt: '{"revision":1}' });
  return id;
}

/**
 * A pulled document for a task that was created here: the id inside the state is overwritten with
 * the local one. The callers pass 900 as the number, far from those documentsOf uses in the pages.
 */
const asTask = (id: string, n: number, revision = 1) =>
  syncDocument(edit(planningDocument('one-time-task', n, revision), 'state.id', id));

/**
 * Works in two stages. The async part prepares the device once, before its file is copied; the
 * function it returns then runs on the original and on the copy. Those steps must touch the
 * database through `pages` alone, since w.database is just one of the two.
 */
type Scenario = (w: OutboxWorld) => Promise<(pages: Pages) => void>;

const scenarios: [string, Scenario][] = [
  [
    'a first snapshot, some pages staged before the shadow started',
    async () => (pages) => {
      pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
      pages.early(documentsOf(1, 5), 'c1');
      pages.page(documentsOf(6, 5), 'c2');
      pages.page(documentsOf(11, 4), 'c3');
      pages.last(documentsOf(15, 3));
    },
  ],
  [
    'rows of a pulled aggregate on the device, with neither its document nor a command',
    async (w) => {
      // Number 30 is divisible by 3, so this is a one-time task. Inserting it through the
      // repository writes its planning rows without a canonical document or an outbox command, and
      // the same document then arrives in the last page.
      const [held] = documentsOf(30, 1);
      w.database.write(() =>
        new ActivityDataRepository(w.database).insert(ActivityDataV1.decode(held!.document)),
      );
      return (pages) => {
        pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
        pages.page(documentsOf(1, 4), 'c1');
        pages.last([...documentsOf(5, 2), held!]);
      };
    },
  ],
  [
    'an aggregate of the snapshot with a command still open here',
    async (w) => {
      // The command is prepared but never sent, so the last page brings a document for an
      // aggregate that still has a local change waiting.
      const open = await openTask(w);
      return (pages) => {
        pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
        pages.page(documentsOf(1, 4), 'c1');
        pages.last([...documentsOf(5, 2), asTask(open, 900)]);
      };
    },
  ],
  [
    'a snapshot that replaces documents an earlier one stored',
    async () => (pages) => {
      pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
      pages.page(documentsOf(1, 4), 'c1');
      pages.last(documentsOf(5, 2));
      pages.fresh();
      pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a2'));
      // Numbers 1 to 4 return at revision 2, 5 and 6 are missing from this snapshot, and 20 and 21
      // are new: replaced, dropped and added aggregates in one run.
      pages.page(documentsOf(1, 4, 2), 'd1');
      pages.last(documentsOf(20, 2));
    },
  ],
  [
    'pages projected in another order than they were staged',
    async () => (pages) => {
      pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
      const page = documentsOf(1, 6);
      // Staged as 1 to 6 but projected as 6 to 1.
      pages.page(page, 'c1', [...page].reverse());
      pages.last(documentsOf(7, 2));
    },
  ],
  [
    'a new snapshot after one abandoned half-way, with new revisions',
    async () => (pages) => {
      pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
      pages.page(documentsOf(1, 4), 'c1');
      // No fresh() here: the same store goes on, so what it built for the abandoned pages at
      // revision 1 must not reach the rows of the second snapshot, which holds the same aggregates
      // at revision 3.
      pages.store.abandonSnapshot();
      pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a2'));
      pages.page(documentsOf(1, 4, 3), 'd1');
      pages.last(documentsOf(5, 2));
    },
  ],
  [
    'an epoch change with an acknowledged command to settle',
    async (w) => {
      // The acknowledged task comes first because its helper looks up the latest intent. The
      // second task stays open, so the new epoch meets both a command to settle and one that was
      // not sent.
      const sent = await acknowledgedTask(w);
      await openTask(w);
      return (pages) => {
        pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
        // The snapshot of epoch A consists of this single page and does not contain the sent task;
        // its document first arrives with epoch B.
        pages.last(documentsOf(1, 3));
        pages.fresh();
        pages.store.startSnapshot(snapshotDescriptor(EPOCH_B, 'b1'));
        pages.page(documentsOf(1, 4, 2), 'c1');
        pages.last([...documentsOf(5, 2), asTask(sent, 900)]);
      };
    },
  ],
  [
    'an acknowledged command of a pulled aggregate',
    async (w) => {
      // The epoch stays the same here, and the pulled document has the revision the receipt named,
      // 1.
      const sent = await acknowledgedTask(w);
      return (pages) => {
        pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
        pages.page(documentsOf(1, 4), 'c1');
        pages.last([...documentsOf(5, 2), asTask(sent, 900)]);
      };
    },
  ],
];

test.each(scenarios)(
  '%s: the rows built ahead equal those projected at the last page',
  async (_, scenario) => {
    const w = outboxWorld(NOW);
    const steps = await scenario(w);
    // Copied after the scenario's setup and before any step, so both files start from the same
    // rows, random ids included.
    const plain = fileCopy(w);
    steps(new Pages(w.database, w, true));
    steps(new Pages(plain, w, false));
    const rows = everyRow(w.database);
    // Guards the comparison below: two databases left empty would be equal as well.
    expect(rows.sync_canonical!.length).toBeGreaterThan(0);
    expect(rows).toEqual(everyRow(plain));
    // The copies are gone: the connection's planning tables are the file's again.
    expect(
      w.database.db.value("SELECT COUNT(*) FROM sqlite_temp_schema WHERE type = 'table'"),
    ).toBe(0);
  },
);

test('the last page moves the rows built ahead instead of projecting the documents again', () => {
  const w = outboxWorld(NOW);
  const pages = new Pages(w.database, w, true);
  pages.store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
  // Of the numbers 1 to 6 these are 3 and 6. The last page brings 7 and 8, a recurring activity
  // and a goal, so no further task can enter the expected list.
  const tasks = documentsOf(1, 6).filter((d) => d.kind === 'one-time-task');
  pages.page(documentsOf(1, 6), 'c1');
  // Only the copies built ahead hold this title; a projection at the last page would not.
  w.database.db.run("UPDATE temp.tasks SET title = 'из копии'");
  pages.last(documentsOf(7, 2));
  // The main prefix is needed because SQLite resolves a bare table name to the temp schema first.
  // Ordering by rowid also checks that the moved tasks keep the order of their documents.
  expect(
    w.database.db.all('SELECT id FROM main.tasks WHERE title = ? ORDER BY rowid', 'из копии'),
  ).toEqual(tasks.map((d) => ({ id: d.aggregateId })));
});

test('projecting ahead writes nothing of the file, whatever the kind', () => {
  const w = outboxWorld(NOW);
  const store = new SyncPullStore(w.database, { ...IDENTITY, clock: w.clock, keepsChecked: true });
  store.startSnapshot(snapshotDescriptor(EPOCH_A, 'a1'));
  // Reads the table list anew on each call, so a table added to the file would show up as well as
  // a changed row. The main prefix keeps the temp copies, which carry the same names, out of the
  // result.
  const file = () =>
    w.database.db
      .all<{ name: string }>(
        "SELECT name FROM main.sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .map(({ name }) => [name, w.database.db.all(`SELECT * FROM main.${name} ORDER BY rowid`)]);
  const before = file();
  // Nine consecutive numbers give three documents of each kind. No page is staged, so any
  // difference in the file would come from projecting.
  store.projectAhead(documentsOf(1, 9));
  expect(file()).toEqual(before);
  // Shows that the projection did take place; otherwise an unchanged file would prove nothing.
  expect(
    w.database.db.get(
      'SELECT (SELECT COUNT(*) FROM temp.tasks) AS tasks, (SELECT COUNT(*) FROM temp.recurring_activities) AS recurring, (SELECT COUNT(*) FROM temp.weekly_goals) AS goals',
    ),
  ).toEqual({ tasks: 3, recurring: 3, goals: 3 });
});
