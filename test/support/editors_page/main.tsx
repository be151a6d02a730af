// A page for the browser journey of the library editors: the real bridge client, the theme and
// the page stack, and a home with one button per opener the library screen uses (and, for the
// benchmark, the editor's elements drawn bare).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BRIDGE_PATH, BRIDGE_SECRET_PARAM } from '../../../src/core/bridge_protocol.js';
import { orvanelTheme } from '../../../src/design_system/orvanel_theme.js';
import { BridgeClient } from '../../../src/presentation/bridge_client.js';
import {
  AppNavigatorView,
  useAppNavigator,
} from '../../../src/presentation/ui_kit/app_navigator.js';
import '../../../src/presentation/bridge_types.js';
import type { WorkoutUiController } from '../../../src/contracts/workout/workout_ui_contract.js';
import { PageScaffold } from '../../../src/presentation/ui_kit/page_scaffold.js';
import { PlanningUiScope } from '../../../src/presentation/ui_kit/screen_context.js';
import { useListenable } from '../../../src/presentation/ui_kit/use_listenable.js';
import { openWorkoutEditor } from '../../../src/presentation/workout/workout_editor.js';
import { openExerciseEditor } from '../../../src/presentation/workout/workout_exercise_editor.js';

/**
 * The bridge secret travels in the page's URL fragment, percent-encoded, and slice(1) drops the
 * leading "#". A malformed escape makes decodeURIComponent throw here, before anything is drawn.
 */
const secret = decodeURIComponent(location.hash.slice(1));
/**
 * One connection for the whole page, opened while the module loads, so Home and the clock scope
 * below share the same client. The secret is encoded again because a decoded "&" or "+" would
 * change the query: a fragment of a%26b decodes to a&b and goes out as a%26b.
 */
const client = BridgeClient.connect(
  `ws://${location.host}${BRIDGE_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`,
);

/**
 * The part of the bridge's "launcher" object that Home reads; a null app leaves Home without a
 * controller.
 */
interface Launcher {
  readonly app: { readonly workoutController: WorkoutUiController } | null;
}

/**
 * Reads the controller again on each render and hands it, with the navigator, to the openers, so
 * the buttons follow what the bridge currently holds.
 */
function Home(): ReactNode {
  useListenable(client);
  // The assertion holds because Home is drawn as the home of AppNavigatorView.
  const navigator = useAppNavigator()!;
  const workouts = client.object<Launcher>('launcher')?.app?.workoutController;
  // Called before the early return, even with no controller yet, because React needs the same
  // hooks in the same order on every render.
  useListenable(workouts);
  if (workouts === undefined) return <p>Загрузка</p>;
  // Archived exercises count too, so the open button works even when every exercise is archived.
  // An empty list gives undefined, which disables that button.
  const first = workouts.exercises({ includeArchived: true })[0];
  // Undefined without a program, which disables both the program editor and the bare draft.
  const program = workouts.workouts('program')[0];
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
      <Button
        disabled={program === undefined}
        onClick={() => program && void openWorkoutEditor(navigator, workouts, 'program', program)}
      >
        Открыть программу
      </Button>
      <Button
        disabled={program === undefined}
        onClick={() =>
          program &&
          void navigator.push((pop) => (
            <BareDraft
              onBack={() => pop()}
              items={program.items.length}
              sets={program.items[0]?.sets.length ?? 0}
            />
          ))
        }
      >
        Без редактора
      </Button>
    </main>
  );
}

/** One bare field: a keystroke redraws this field alone, the least a keystroke can redraw. */
function BareField({ label }: { label: string }): ReactNode {
  const [text, setText] = useState('');
  return <TextField label={label} value={text} onChange={(e) => setText(e.target.value)} />;
}

/** The editor's elements for a draft of that size, without its logic: the benchmark's floor. */
function BareDraft({
  items,
  sets,
  onBack,
}: {
  /**
   * How many cards to draw, one per program item.
   */
  items: number;
  /**
   * Sets per card. Home passes the first item's count for all of them, so a program whose items
   * have 3 and 5 sets is drawn with 3 and 3.
   */
  sets: number;
  onBack: () => void;
}): ReactNode {
  // Each set holds two BareFields, so 4 items of 3 sets give 24 of them. The title field has no
  // React state, so typing in it does not redraw the draft.
  return (
    <PageScaffold title="Программа" onBack={onBack}>
      <TextField label="Название" />
      {Array.from({ length: items }, (_, item) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed grid of placeholders
        <Card key={`item-${item}`} variant="outlined" data-testid="workout-item">
          <CardContent>
            <Typography component="h3">{`Упражнение ${item}`}</Typography>
            {Array.from({ length: sets }, (_, set) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed grid of placeholders
              <Box key={`set-${item}-${set}`}>
                <Typography>{`Подход ${set + 1}`}</Typography>
                {['Повторения, повт.', 'Вес, кг'].map((label) => (
                  <BareField key={label} label={label} />
                ))}
              </Box>
            ))}
          </CardContent>
        </Card>
      ))}
    </PageScaffold>
  );
}

// The navigator sits inside the theme and the clock scope so that the pages it draws get both. The
// clock is the bridge client's own.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={orvanelTheme()}>
    <PlanningUiScope clock={client.clock}>
      <AppNavigatorView home={<Home />} />
    </PlanningUiScope>
  </ThemeProvider>,
);
