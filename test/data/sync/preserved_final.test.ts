// A preserved conflict is final: two devices of one account, each with its real coordinator,
// against the fake API server. A keeps the server's version, preserves the chain it had recorded
// on top, and from then on no choice is offered or sent for that conflict, after a restart too.

import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import type { SyncIssue } from '../../../src/contracts/sync/sync_issue.js';
import { DateTime } from '../../../src/core/date_time.js';
import { setErrorSink } from '../../../src/core/errors.js';
import { ResolveText } from '../../../src/data/sync/conflict_resolver.js';
import { SyncIssueRepository } from '../../../src/data/sync/sync_issue_repository.js';
import { FakeConflictApi } from '../../support/fake_api_conflicts.js';
import { FakeApiServer } from '../../support/fake_api_server.js';
import {
  type OwnedSyncDevice,
  openSyncDevice,
  type SyncDevice,
  type SyncDeviceSetup,
  syncDevice,
} from '../../support/sync_device.js';
import { tempDir } from '../../support/temp_dir.js';

const NOW = DateTime.local(2025, 3, 5, 10, 15);
/**
 * PHONE is device A, which meets the conflict and preserves its chain; TABLET is device B, whose
 * edit reaches the server first.
 */
const PHONE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const TABLET = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';

let server: FakeApiServer;
beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});
// Errors reported during a test are silenced. Vitest runs the function returned here after the
// test, which puts the previous sink back.
beforeEach(() => {
  const previous = setErrorSink(() => {});
  return () => setErrorSink(previous);
});

const draft = (title: string) => ({
  title,
  note: '',
  place: '',
  time: null,
  target: TaskTarget.list,
});

/**
 * Opens a device on a database file at a path the caller chooses, so a later call with the same
 * path continues from the same data. Closing is registered for the end of the test even if an
 * assertion fails. The first device is also closed by hand, so its close() runs twice.
 */
function owned(setup: SyncDeviceSetup, path: string): OwnedSyncDevice {
  const device = openSyncDevice(server, setup, path);
  onTestFinished(() => device.close());
  return device;
}

/**
 * Ordering by rowid keeps the rows in a stable order, so two results can be compared as whole
 * lists.
 */
function decisions(device: SyncDevice) {
  return device.database.db.all<{ id: string; choice: number; status: string }>(
    'SELECT id, choice, status FROM sync_conflict_decisions ORDER BY rowid',
  );
}

/** Asserts that neither choice is offered nor sent for `issue` any more. */
async function noChoice(device: SyncDevice, issue: SyncIssue): Promise<void> {
  const before = decisions(device);
  // Emptying the log in place drops the earlier requests, so the check below sees only what the
  // refused choices cause.
  server.log.length = 0;
  const resolver = device.coordinator.conflictResolver;
  expect(resolver.canChoose(issue, 0)).toBe(false);
  expect(resolver.canChoose(issue, 1)).toBe(false);
  // The refusal is checked through the coordinator and then on the resolver directly, so it does
  // not depend on which of the two is asked.
  expect(await device.coordinator.resolveConflict(issue, 1)).toBe(ResolveText.unavailable);
  expect(await device.coordinator.resolveConflict(issue, 0)).toBe(ResolveText.unavailable);
  expect(await resolver.resolve(issue, 1)).toBe(ResolveText.unavailable);
  // An empty log shows that the refusal is decided on the device, without asking the server.
  expect(server.log).toEqual([]);
  expect(decisions(device)).toEqual(before);
}

describe('a preserved conflict', () => {
  test('offers no choice and sends nothing, before and after a restart', async () => {
    const token = 'token-preserved-final';
    const subject = 'subject-preserved-final';
    const clock = { now: () => NOW };
    const api = FakeConflictApi.on(server, clock);
    // The command and pull sides get the same fixed clock as the conflict side, so all three agree
    // with the devices on the time.
    api.commands.clock = clock;
    api.commands.pull.clock = clock;
    server.addAccount(token, subject);
    const setupA = { token, subject, deviceId: PHONE, now: NOW };
    // The path is kept in a variable because the restarted device must open this very file.
    const path = join(tempDir(), 'orvanel.sqlite');
    const a = owned(setupA, path);
    const b = syncDevice(server, { token, subject, deviceId: TABLET, now: NOW });

    await a.tasks.create(draft('Молоко'));
    expect(await a.coordinator.synchronize()).toBe('complete');
    expect(await b.coordinator.synchronize()).toBe('idle');
    const id = a.database.db.value<string>('SELECT id FROM tasks')!;
    // B renames the task and synchronizes before A does. A's 'Сыр' is therefore based on the
    // outdated 'Молоко', and sending it ends in a conflict.
    await b.tasks.edit(id, draft('Кефир'));
    expect(await b.coordinator.synchronize()).toBe('complete');
    await a.tasks.edit(id, draft('Сыр'));
    expect(await a.coordinator.synchronize()).toBe('conflict');
    // These two edits are recorded after the conflict and are not sent. They form the chain on top
    // of the conflicting command.
    await a.tasks.edit(id, draft('Сыр 1%'));
    await a.tasks.edit(id, draft('Сыр 2%'));

    const issue = new SyncIssueRepository(a.database).load().find((i) => i.isConflict)!;
    // The choice is still offered at this point, so the later refusals come from preserving the
    // conflict and not from the way the issue was loaded.
    expect(a.coordinator.conflictResolver.canChoose(issue, 1)).toBe(true);
    // Choosing the server's version does not finish here but returns needsReview; preserveConflict
    // then completes it. The order matters, because the single decision left has choice 0 and
    // status 'preserved'.
    expect(await a.coordinator.resolveConflict(issue, 0)).toBe(ResolveText.needsReview);
    expect(await a.coordinator.preserveConflict(issue)).toBeUndefined();
    expect(decisions(a).map((d) => [d.choice, d.status])).toEqual([[0, 'preserved']]);
    // The task shows B's title from the server, not 'Сыр' or either of the later edits.
    expect(a.database.db.value('SELECT title FROM tasks')).toBe('Кефир');

    await noChoice(a, issue);

    // The first device is closed before the same file is opened again, so what the second one
    // knows comes from the stored data.
    await a.close();
    const restarted = owned(setupA, path);
    await noChoice(restarted, issue);
    // The result is 'idle', not 'complete' or 'conflict': the preserved edits are not taken up
    // again for sending after the restart.
    expect(await restarted.coordinator.synchronize()).toBe('idle');
    expect(decisions(restarted).map((d) => [d.choice, d.status])).toEqual([[0, 'preserved']]);
    expect(restarted.database.db.value('SELECT title FROM tasks')).toBe('Кефир');
  });
});
