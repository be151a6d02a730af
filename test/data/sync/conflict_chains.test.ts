// The tests of what a conflict leaves open on its task, over chains recorded by the real task
// controller on top of a real push conflict.

import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { INCOMPATIBLE_CHAIN_REASON } from '../../../src/data/sync/conflict_resolver_chains.js';
import {
  ConflictAccount,
  type ConflictDevice,
  commandRows,
  conflictId,
  createTask,
  listDraft,
} from '../../support/conflict_world.js';
import { FakeApiServer } from '../../support/fake_api_server.js';

/**
 * The fixed clock of both devices, one day before MARCH_6, so a plan to that day lies in the
 * future.
 */
const NOW = DateTime.local(2025, 3, 5, 10, 15);
const MARCH_6 = new Temporal.PlainDate(2025, 3, 6);
/**
 * Device ids are the same in every test although the server is shared; what separates the tests is
 * the new account that each `conflictOf` call makes.
 */
const PHONE = '22222222-2222-4222-8222-222222222222';
const TABLET = '33333333-3333-4333-8333-333333333333';

let server: FakeApiServer;
beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});
let previousSink: (error: unknown) => void;
// `setErrorSink` hands back the sink it replaces, and vitest runs the function returned from
// `beforeEach` after the test, so the silent sink never outlasts the test that set it.
beforeEach(() => {
  previousSink = setErrorSink(() => {});
  return () => setErrorSink(previousSink);
});

interface Fixture {
  readonly a: ConflictDevice;
  readonly id: string;
  readonly conflict: string;
}

interface Setup {
  /** A's conflicting title. */
  readonly mine: string;
  /** B plans the task to a day in its edit. */
  readonly theirsPlanned?: boolean;
}

/** A creates "Молоко", B retitles it "Кефир" and pushes, A's retitle to `mine` conflicts. */
async function conflictOf(setup: Setup): Promise<Fixture> {
  // The order of pushes makes the conflict: the create reaches the server first, then B's edit
  // moves the task on, and A retitles without pulling, so its push rests on an outdated revision.
  const account = new ConflictAccount(server, NOW);
  const a = await account.device(PHONE);
  const id = await createTask(a, 'Молоко');
  expect(await a.push.push()).toBe('complete');
  const b = await account.device(TABLET);
  const target = setup.theirsPlanned === true ? TaskTarget.day(MARCH_6) : TaskTarget.list;
  await b.world.tasks.edit(id, { ...listDraft('Кефир'), target });
  expect(await b.push.push()).toBe('complete');
  await a.world.tasks.edit(id, listDraft(setup.mine));
  expect(await a.push.push()).toBe('conflict');
  return { a, id, conflict: conflictId(a) };
}

/** A's later edits of the task, turned into commands unless `bind` is false. */
async function edits(f: Fixture, titles: readonly string[], bind = true): Promise<string[]> {
  // Edits run one after another because each records its step from the title the previous one
  // left: "Кефир" to "Кефир 1%", then "Кефир 1%" to "Кефир 2%".
  for (const title of titles) await f.a.world.tasks.edit(f.id, listDraft(title));
  if (bind) f.a.world.outbox.prepareUnbound();
  // Returns every pending command of the device, not just those of this call. After a first call
  // on a fresh conflict, element 0 is the first edit made after it, which several cases rely on.
  return commandRows(f.a)
    .filter((row) => row.status === 'pending')
    .map((row) => row.command_id);
}

/**
 * Puts three questions to the resolver over one unchanged state. The receipt carries the revision
 * the store already holds, so `safe` can fail here only because of the chain; the last test varies
 * the revision.
 */
function judge(f: Fixture) {
  const { resolver } = f.a;
  const conflict = resolver._conflict(f.conflict)!;
  const receipt = new Map([['revision', f.a.store.canonicalRevision('one-time-task', f.id)!]]);
  return {
    others: resolver._hasOthers(conflict),
    safe: resolver._safeDependentEdits(conflict, receipt),
    reason: resolver._incompatibilityReason(conflict),
  };
}

const REASON = INCOMPATIBLE_CHAIN_REASON;
/**
 * A non-null envelope is what marks a command as already sent in the cases below.
 */
const FAKE_ENVELOPE = '{"commandId":"sent"}';

describe('the remainder of a conflict', () => {
  test.each<{
    readonly name: string;
    readonly setup: Setup;
    readonly arrange: (f: Fixture) => Promise<void>;
    readonly others: boolean;
    readonly safe: boolean;
    readonly reason: string | undefined;
  }>([
    {
      name: 'nothing else open',
      setup: { mine: 'Сыр' },
      arrange: async () => {},
      others: false,
      safe: false,
      reason: undefined,
    },
    {
      name: 'an intent never turned into commands',
      setup: { mine: 'Кефир' },
      // Without binding, the intent has no command yet: it counts as something open, but there is
      // no chain to call safe or incompatible.
      arrange: async (f) => {
        await edits(f, ['Кефир 1%'], false);
      },
      others: true,
      safe: false,
      reason: undefined,
    },
    {
      name: 'two title edits, the first from exactly the server’s title',
      setup: { mine: 'Кефир' },
      // B left the server at "Кефир", the same title A chose, so the first edit starts from the
      // server's title and the second from "Кефир 1%": every link fits.
      arrange: async (f) => {
        await edits(f, ['Кефир 1%', 'Кефир 2%']);
      },
      others: true,
      safe: true,
      reason: undefined,
    },
    {
      name: 'two title edits, the first from another title',
      setup: { mine: 'Сыр' },
      // The two edits fit each other, but the first starts from "Сыр" while the server holds
      // "Кефир", which is enough to make the chain incompatible.
      arrange: async (f) => {
        await edits(f, ['Сыр 1%', 'Сыр 2%']);
      },
      others: true,
      safe: false,
      reason: REASON,
    },
    {
      name: 'a later edit from another state than the one before it',
      setup: { mine: 'Кефир' },
      // Here the break is in the middle: "Кефир" to "Кефир 1%" fits the server, but the next edit
      // starts from "Творог" instead of "Кефир 1%".
      arrange: async (f) => {
        await edits(f, ['Кефир 1%']);
        // The row changed beside the chain, so the next edit starts from another title.
        f.a.world.database.db.run("UPDATE tasks SET title='Творог' WHERE id=?", f.id);
        await edits(f, ['Творог 5%']);
      },
      others: true,
      safe: false,
      reason: REASON,
    },
    {
      name: 'an edit that also plans the task',
      setup: { mine: 'Сыр' },
      // The title mismatch is the same as in the "Сыр" chain above, yet no reason is given, since
      // the edit changes more than the title.
      arrange: async (f) => {
        await f.a.world.tasks.edit(f.id, {
          ...listDraft('Сыр 1%'),
          target: TaskTarget.day(MARCH_6),
        });
        f.a.world.outbox.prepareUnbound();
      },
      others: true,
      safe: false,
      reason: undefined,
    },
    {
      name: 'a task the server has planned to a day',
      setup: { mine: 'Сыр', theirsPlanned: true },
      arrange: async (f) => {
        await edits(f, ['Сыр 1%']);
      },
      others: true,
      safe: false,
      reason: undefined,
    },
    {
      name: 'a safe chain whose first edit was already sent',
      setup: { mine: 'Кефир' },
      // The titles fit as in the safe case; the envelope alone turns `safe` to false, and it adds
      // no reason.
      arrange: async (f) => {
        const [first] = await edits(f, ['Кефир 1%']);
        f.a.world.database.db.run(
          'UPDATE sync_outbox SET envelope=? WHERE command_id=?',
          FAKE_ENVELOPE,
          first!,
        );
      },
      others: true,
      safe: false,
      reason: undefined,
    },
    {
      name: 'an incompatible chain whose first edit was already sent',
      setup: { mine: 'Сыр' },
      // Having been sent does not hide a mismatch of titles: the reason is still reported, unlike
      // with an extra dependency row below.
      arrange: async (f) => {
        const [first] = await edits(f, ['Сыр 1%']);
        f.a.world.database.db.run(
          'UPDATE sync_outbox SET envelope=? WHERE command_id=?',
          FAKE_ENVELOPE,
          first!,
        );
      },
      others: true,
      safe: false,
      reason: REASON,
    },
    {
      name: 'a dependent with a second dependency row',
      setup: { mine: 'Кефир' },
      // The first command row is the task's create, so the edit now depends on it besides its own
      // predecessor, and a chain is no longer a plain line of single dependencies.
      arrange: async (f) => {
        const [first] = await edits(f, ['Кефир 1%']);
        const create = commandRows(f.a)[0]!.command_id;
        f.a.world.database.db.run(
          'INSERT INTO sync_outbox_dependencies(command_id, depends_on) VALUES (?, ?)',
          first!,
          create,
        );
      },
      others: true,
      safe: false,
      reason: undefined,
    },
    {
      name: 'a second dependency row under an incompatible chain',
      setup: { mine: 'Сыр' },
      // Compare the sent case with the same titles: there the reason is REASON, here the extra
      // dependency leaves it undefined.
      arrange: async (f) => {
        const [first] = await edits(f, ['Сыр 1%']);
        const create = commandRows(f.a)[0]!.command_id;
        f.a.world.database.db.run(
          'INSERT INTO sync_outbox_dependencies(command_id, depends_on) VALUES (?, ?)',
          first!,
          create,
        );
      },
      others: true,
      safe: false,
      reason: undefined,
    },
  ])('$name', async ({ setup, arrange, others, safe, reason }) => {
    // The conflict has to exist before `arrange` runs, because the later edits must follow the
    // conflicting command.
    const f = await conflictOf(setup);
    await arrange(f);
    expect(judge(f)).toEqual({ others, safe, reason });
  });

  test('a safe chain is safe only at the receipt’s revision', async () => {
    const f = await conflictOf({ mine: 'Кефир' });
    await edits(f, ['Кефир 1%']);
    const conflict = f.a.resolver._conflict(f.conflict)!;
    const at = (revision: unknown) =>
      f.a.resolver._safeDependentEdits(conflict, new Map([['revision', revision as number]]));
    // The create gave revision 1 and B's edit revision 2; A's refused push added none. Only the
    // number 2 passes: a newer or older revision, the string '2' and a missing value all fail. The
    // cast merely lets the wrong types past the compiler.
    expect([at(2), at(3), at(1), at('2'), at(undefined)]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // No receipt at all counts as unsafe too, rather than throwing.
    expect(f.a.resolver._safeDependentEdits(conflict, undefined)).toBe(false);
  });
});
