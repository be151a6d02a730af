// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SharedActivitiesScreen } from '../../src/presentation/shared_activities_screen.js';
import { FakeClock } from '../support/fake_clock.js';
import { renderScreen } from '../support/screen_harness.js';
import {
  type SharedActivitiesWorld,
  sharedActivitiesWorld,
} from '../support/shared_activities_world.js';

// Plays one shared activity through from both sides: one friend creates it and sends an
// invitation, the other accepts it. The two controllers come from the same world, which is how the
// invitation made on the first page reaches the second. The pages are shown one after the other,
// and each step waits for its controller to stop being busy before the next begins.
vi.setConfig({ testTimeout: 60_000 });
const clock = FakeClock.at(2024, 3, 6);
let world: SharedActivitiesWorld;

// A new world for each test keeps activities and invitations from carrying over.
beforeEach(async () => {
  world = await sharedActivitiesWorld(clock);
});

afterEach(async () => {
  // The page is unmounted before the world closes, so no mounted screen still uses its
  // controllers.
  cleanup();
  await world.close();
});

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
  await waitFor(() => expect(anna.busy).toBe(false));

  fireEvent.click(screen.getByText('Бег'));
  fireEvent.click(await screen.findByRole('button', { name: 'Пригласить' }));
  const dialog = await screen.findByRole('dialog');
  // The selects open on mouse down. Their options are searched on the whole screen, since the list
  // may be rendered outside the dialog.
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Друг' }));
  fireEvent.click(await screen.findByRole('option', { name: '@boris' }));
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Роль' }));
  fireEvent.click(await screen.findByRole('option', { name: 'Редактор' }));
  fireEvent.click(within(dialog).getByRole('button', { name: 'Пригласить' }));
  await screen.findByText('Редактор · Приглашён');
  await waitFor(() => expect(anna.busy).toBe(false));
  cleanup();

  const boris = world.boris.controller();
  renderScreen(<SharedActivitiesScreen controller={boris} />, clock);
  await screen.findByText('Europe/Moscow · Приглашение');
  await waitFor(() => expect(boris.busy).toBe(false));
  fireEvent.click(screen.getByText('Бег'));
  fireEvent.click(await screen.findByRole('button', { name: 'Принять' }));
  await screen.findByText('Europe/Moscow');
  await waitFor(() => expect(boris.busy).toBe(false));
  expect(screen.getByText('Редактор · Участвует')).toBeTruthy();
  // The hidden option also finds a button outside the accessibility tree, for example behind an
  // open dialog.
  expect(screen.getByRole('button', { name: 'Выйти', hidden: true })).toBeTruthy();
  expect([anna.hasPendingCommand(), boris.hasPendingCommand()]).toEqual([false, false]);
  // The first error that is set would be returned, so null means neither side has one.
  expect(anna.error ?? boris.error).toBeNull();
});
