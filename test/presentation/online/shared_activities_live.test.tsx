// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SHARED_ACTIVITY_UNCONFIRMED } from '../../../src/contracts/online/shared_activities_ui_contract.js';
import { SharedActivitiesScreen } from '../../../src/presentation/online/shared_activities_screen.js';
import { SHARED_ACTIVITIES } from '../../support/fake_api_friends.js';
import { faults } from '../../support/fake_api_server.js';
import { FakeClock } from '../../support/fake_clock.js';
import { renderScreen } from '../../support/screen_harness.js';
import {
  type SharedActivitiesWorld,
  sharedActivitiesWorld,
} from '../../support/shared_activities_world.js';

vi.setConfig({ testTimeout: 60_000 });
const clock = FakeClock.at(2024, 3, 6);
let world: SharedActivitiesWorld;

beforeEach(async () => {
  world = await sharedActivitiesWorld(clock);
});

afterEach(async () => {
  cleanup();
  await world.close();
});

/**
 * Fires one change event with the full value, so the field is replaced and not typed key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

test('an activity created and shared on one page is answered on the friend’s', async () => {
  const anna = world.anna.controller();
  renderScreen(<SharedActivitiesScreen controller={anna} />, clock);
  await screen.findByText('Нет совместных активностей');
  fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
  await screen.findByText('Новая совместная активность');
  type('Название', 'Бег');
  type('Часовой пояс IANA, например Europe/Moscow', 'Europe/Moscow');
  fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
  await screen.findByText('Бег');
  // The title can appear while the command is still finishing, so each step waits for busy to drop
  // before it starts the next command.
  await waitFor(() => expect(anna.busy).toBe(false));

  fireEvent.click(screen.getByText('Бег'));
  fireEvent.click(await screen.findByRole('button', { name: 'Пригласить' }));
  const dialog = await screen.findByRole('dialog');
  // A Material UI select opens on mouse down, not on click. Its options are drawn in a layer
  // outside the dialog, so they are searched for in the whole screen.
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Друг' }));
  fireEvent.click(await screen.findByRole('option', { name: '@boris' }));
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Роль' }));
  fireEvent.click(await screen.findByRole('option', { name: 'Редактор' }));
  fireEvent.click(within(dialog).getByRole('button', { name: 'Пригласить' }));
  await screen.findByText('Редактор · Приглашён');
  await waitFor(() => expect(anna.busy).toBe(false));
  // Takes anna's page out of the document. Both pages show the same title, and the queries for
  // boris must not match hers.
  cleanup();

  const boris = world.boris.controller();
  renderScreen(<SharedActivitiesScreen controller={boris} />, clock);
  await screen.findByText('Europe/Moscow · Приглашение');
  await waitFor(() => expect(boris.busy).toBe(false));
  fireEvent.click(screen.getByText('Бег'));
  fireEvent.click(await screen.findByRole('button', { name: 'Принять' }));
  // A string query matches the full text, so this line appears only once the invitation mark
  // behind the time zone is gone.
  await screen.findByText('Europe/Moscow');
  await waitFor(() => expect(boris.busy).toBe(false));
  expect(screen.getByText('Редактор · Участвует')).toBeTruthy();
  // The hidden option also accepts a button that is outside the accessibility tree at this moment.
  expect(screen.getByRole('button', { name: 'Выйти', hidden: true })).toBeTruthy();
  expect([anna.hasPendingCommand(), boris.hasPendingCommand()]).toEqual([false, false]);
  // The second error is read only if the first is null, so an error on either side fails this one
  // check.
  expect(anna.error ?? boris.error).toBeNull();
});

test('an archive whose answer is lost locks the page until its resend is recognised', async () => {
  const anna = world.anna.controller();
  // Created through the controller, without the form, since only the archiving is under test.
  await anna.command(
    null,
    'create',
    new Map([
      ['title', 'Йога'],
      ['description', ''],
      ['place', ''],
      ['timezone', 'Europe/Moscow'],
    ]),
  );
  renderScreen(<SharedActivitiesScreen controller={anna} />, clock);
  await screen.findByText('Йога');
  await waitFor(() => expect(anna.busy).toBe(false));
  // Climbs from the title to its card, so the later queries stay within this activity.
  const card = screen.getByText('Йога').closest<HTMLElement>('[data-key^="shared-activity-"]')!;
  fireEvent.click(within(card).getByText('Йога'));
  // Set only after the creation went through, so the lost answer is that of the archive command,
  // the next one posted.
  world.server.fault('POST', `${SHARED_ACTIVITIES}/commands`, faults.cutBeforeHead());
  fireEvent.click(await within(card).findByRole('button', { name: 'В архив' }));
  const resend = await screen.findByRole('button', { name: 'Повторить неподтверждённую команду' });
  await waitFor(() => expect(anna.busy).toBe(false));
  // While the outcome is unknown the page says so and disables creating, so no further command can
  // be started ahead of the unconfirmed one.
  expect(screen.getByRole('status').textContent).toContain(SHARED_ACTIVITY_UNCONFIRMED.trim());
  expect(screen.getByRole('button', { name: 'Создать' }).hasAttribute('disabled')).toBe(true);

  // This time an answer arrives. The activity turns up as archived with no error, and the pending
  // command is cleared, which unlocks the page.
  fireEvent.click(resend);
  await screen.findByText('Europe/Moscow · Архив');
  await waitFor(() => expect(anna.busy).toBe(false));
  expect(screen.queryByRole('button', { name: 'Повторить неподтверждённую команду' })).toBeNull();
  expect(anna.hasPendingCommand()).toBe(false);
  expect(anna.error).toBeNull();
});
