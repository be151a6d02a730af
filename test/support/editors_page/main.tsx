// A page for the browser journey of the library editors: the real bridge client, the theme and
// the page stack, and a home with one button per opener the library screen uses.
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM } from '../../../src/core/bridge_protocol.js';
import { orvanelTheme } from '../../../src/design_system/orvanel_theme.js';
import { AppNavigatorView, useAppNavigator } from '../../../src/presentation/app_navigator.js';
import { BridgeClient } from '../../../src/presentation/bridge_client.js';
import '../../../src/presentation/bridge_types.js';
import { PlanningUiScope } from '../../../src/presentation/ui_kit/screen_context.js';
import { useListenable } from '../../../src/presentation/use_listenable.js';
import { openWorkoutEditor } from '../../../src/presentation/workout_editor.js';
import { openExerciseEditor } from '../../../src/presentation/workout_exercise_editor.js';
import type { WorkoutUiController } from '../../../src/presentation/workout_ui_contract.js';

const secret = decodeURIComponent(location.hash.slice(1));
const client = BridgeClient.connect(
  `ws://${location.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`,
);

interface Launcher {
  readonly app: { readonly workoutController: WorkoutUiController } | null;
}

function Home(): ReactNode {
  useListenable(client);
  const navigator = useAppNavigator()!;
  const workouts = client.object<Launcher>('launcher')?.app?.workoutController;
  useListenable(workouts);
  if (workouts === undefined) return <p>Загрузка</p>;
  const first = workouts.exercises({ includeArchived: true })[0];
  return (
    <main>
      <Button onClick={() => void openExerciseEditor(navigator, workouts, null)}>
        Новое упражнение
      </Button>
      <Button
        disabled={first === undefined}
        onClick={() => first && void openExerciseEditor(navigator, workouts, first)}
      >
        Открыть упражнение
      </Button>
      <Button onClick={() => void openWorkoutEditor(navigator, workouts, 'warmup', null)}>
        Новая разминка
      </Button>
      <Button onClick={() => void openWorkoutEditor(navigator, workouts, 'program', null)}>
        Новая программа
      </Button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={orvanelTheme()}>
    <PlanningUiScope clock={client.clock}>
      <AppNavigatorView home={<Home />} />
    </PlanningUiScope>
  </ThemeProvider>,
);
