// The running-session screens over a real session controller on a real profile database,
// drawn in the app view's frame: the dialog scope, the page stack and the image context.
import { act, render } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { WorkoutSessionController } from '../../src/application/workout/workout_session_controller.js';
import { AppNavigatorView, useAppNavigator } from '../../src/presentation/ui_kit/app_navigator.js';
import type { PageNavigator } from '../../src/presentation/ui_kit/page_scaffold.js';
import {
  PlanningUiScope,
  type ScreenContext,
  useScreenContext,
} from '../../src/presentation/ui_kit/screen_context.js';
import {
  PLANK,
  publish,
  type SessionWorld,
  SQUAT,
  sessionWorld,
  sets,
} from './workout_session_fixtures.js';

export interface SessionScreens {
  readonly world: SessionWorld;
  readonly controller: WorkoutSessionController;
  /** Three squat sets (5 × 100 kg, 2 min rest) and one plank set. */
  readonly versionId: string;
  context(): ScreenContext;
  navigator(): PageNavigator;
  close(): void;
}

interface Captured {
  readonly context: ScreenContext;
  readonly navigator: PageNavigator;
}

function Probe({
  onCapture,
  children,
}: {
  onCapture: (captured: Captured) => void;
  children?: ReactNode;
}): ReactNode {
  const context = useScreenContext();
  const navigator = useAppNavigator();
  useEffect(() => {
    if (navigator !== null) onCapture({ context, navigator });
  });
  return (
    <>
      <p>Домашний экран</p>
      {children}
    </>
  );
}

/** `home` adds to the home page what a test needs there. */
export function sessionScreens(
  home?: (controller: WorkoutSessionController) => ReactNode,
): SessionScreens {
  const world = sessionWorld();
  const versionId = publish(
    world,
    'w1',
    [
      [
        SQUAT,
        sets(
          [
            ['repetitions', 5],
            ['weight', 100],
            ['rest', 2],
          ],
          [
            ['repetitions', 5],
            ['weight', 100],
          ],
          [['repetitions', 5]],
        ),
      ],
      [PLANK, sets([['duration', 60]])],
    ],
    { name: 'Сила' },
  );
  // A rest of 90 s after a set without a planned rest.
  world.sessions.configureRest(true, 90);
  const controller = new WorkoutSessionController(world.db, { clock: world.clock });
  let captured: Captured | null = null;
  render(
    <PlanningUiScope clock={world.clock}>
      <AppNavigatorView
        home={
          <Probe
            onCapture={(c) => {
              captured = c;
            }}
          >
            {home?.(controller)}
          </Probe>
        }
      />
    </PlanningUiScope>,
  );
  return {
    world,
    controller,
    versionId,
    context: () => captured!.context,
    navigator: () => captured!.navigator,
    close: () => {
      controller.dispose();
      world.db.close();
    },
  };
}

/** Lets promises and React updates run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
