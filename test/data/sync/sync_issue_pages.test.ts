// The issue list a page at a time, from real runs against the fake API server: each page is
// the same part of the whole list, with the actions the whole list gives its rows.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { TaskTarget } from '../../../src/contracts/planning/task_ui_contract.js';
import { FakeApiServer } from '../../support/fake_api_server.js';
import {
  createTask,
  type Device,
  day,
  device,
  serverAggregate,
  TABLET_ID,
  taskDraft,
} from '../../support/sync_issue_world.js';

let server: FakeApiServer;
beforeAll(async () => {
  server = await FakeApiServer.start();
});
afterAll(async () => {
  await server.close();
});

const later = (d: Device) => d.world.clock.advanceMilliseconds(60_000);

test('pages cut the whole list in order; a later edit behind a conflict on page 0 still offers nothing', async () => {
  const phone = await device(server);
  const { id } = await serverAggregate(phone, 'one-time-task', 1);
  const tablet = await device(server, { sameAccountAs: phone, deviceId: TABLET_ID });
  later(tablet);
  await tablet.world.tasks.edit(id, taskDraft('Молоко', TaskTarget.day(day(6))));
  expect(await tablet.client.push()).toBe('complete');
  for (const title of ['Кефир', 'Ряженка', 'Творог']) {
    later(phone);
    await phone.world.tasks.edit(id, taskDraft(title, TaskTarget.day(day(6))));
  }
  expect(await phone.client.push()).toBe('conflict');
  // An edit of another task, queued behind nothing: not an issue.
  later(phone);
  await createTask(phone, 'Сыр');

  const all = phone.repository.load();
  expect(all.map((issue) => issue.isConflict)).toEqual([false, false, true]);
  const pages = [0, 1, 2].map((page) => phone.repository.loadPage(page, 2));
  expect(pages.map((page) => page.length)).toEqual([2, 1, 0]);
  expect(pages.flat()).toEqual(all);
  // The conflict's own card settles its aggregate, though it is on another page.
  expect(pages[0]!.map((issue) => issue.actions)).toEqual([[], []]);
  expect(() => phone.repository.loadPage(0, 0)).toThrow('Invalid page 0 of 0');
});
