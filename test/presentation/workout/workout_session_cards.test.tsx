// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import {
  activeSession,
  type WorkoutSessionUiController,
  workoutSessionUiContract,
} from '../../../src/contracts/workout/workout_session_ui_contract.js';
import '../../../src/presentation/bridge_types.js';
import { WorkoutSessionScreen } from '../../../src/presentation/workout/workout_session_screen.js';
import {
  type BridgeHarness,
  eventually,
  startBridgeHarness,
} from '../../support/bridge_harness.js';
import { type SessionScreens, sessionScreens, settle } from '../../support/workout_screens.js';

// Every drawing of a set card's body and of an image strip.
const drawn = vi.hoisted(() => ({ cards: [] as string[], galleries: 0 }));
vi.mock('@mui/material/CardContent', async (original) => {
  const real = (await original()) as { default: unknown };
  return {
    default: (props: { children?: unknown }) => {
      // A set card's body starts with its title; the rest card's does not.
      const first = Array.isArray(props.children) ? props.children[0] : undefined;
      const title = (first as { props?: { children?: unknown } } | undefined)?.props?.children;
      drawn.cards.push(typeof title === 'string' ? title : 'rest');
      return createElement(real.default as never, props as never);
    },
  };
});
vi.mock('../../../src/presentation/workout/workout_media_gallery.js', () => ({
  WorkoutMediaGallery: () => {
    drawn.galleries += 1;
    return null;
  },
}));

let open: SessionScreens | null = null;
let harness: BridgeHarness | null = null;
afterEach(async () => {
  cleanup();
  await harness?.close();
  harness = null;
  open?.close();
  open = null;
});

test('a recorded set draws its own card again, not the others or their image strips', async () => {
  const s = sessionScreens();
  open = s;
  await s.controller.start(s.versionId);
  // The page's side of the bridge, as the app has it.
  harness = await startBridgeHarness(s.world.clock);
  harness.bridge.expose(s.controller, workoutSessionUiContract, 'session');
  const page = await harness.connect();
  const proxy = page.object<WorkoutSessionUiController>('session')!;
  // The title comes with the session: a version asked for would be sent again on every change.
  const versionAsked = vi.spyOn(proxy, 'version');
  void s
    .navigator()
    .push<void>((pop) => <WorkoutSessionScreen sessionController={proxy} onClose={() => pop()} />);
  await settle();
  expect(screen.getAllByTestId('workout-set-card')).toHaveLength(4);
  expect(screen.getByRole('heading', { level: 1, name: 'Сила · версия 1' })).toBeTruthy();
  expect(versionAsked).not.toHaveBeenCalled();
  // The image answers arrive after the first drawing.
  await act(() =>
    eventually(() => drawn.galleries > 0 && proxy.imagesForVersion(s.versionId, 1).length === 0),
  );
  await settle();
  const sets = activeSession(proxy)!.sets;

  drawn.cards.length = 0;
  drawn.galleries = 0;
  // The second squat set: it starts the rest, so the rest card appears too.
  await act(() => proxy.saveSet(sets[1]!.id, new Map([['weight', 90]]), 'completed'));
  await settle();
  expect(screen.getAllByTestId('workout-set-card')[1]!.textContent).toContain('Факт: Вес: 90.0 кг');
  expect(screen.getByTestId('workout-rest-card')).toBeTruthy();
  // The squat's cards show the exercise's status, which changed: those three, and the rest card.
  expect([...new Set(drawn.cards)].sort()).toEqual([
    'rest',
    'Упражнение squat · подход 1',
    'Упражнение squat · подход 2',
    'Упражнение squat · подход 3',
  ]);
  // The squat's strip sits in its first card, drawn again; the plank's is not.
  expect(drawn.galleries).toBe(1);
});
