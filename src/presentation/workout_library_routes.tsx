// The pages the workout library opens. The exercise editor, the workout editor and the
// versions list are not built yet: each opener shows a page naming its record, so the library's
// flows (a new copy opens in the editor) already land somewhere; their screens replace them.
// The session opener and the rest settings are the running session screen's.
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Exercise, Workout, WorkoutKind } from '../domain/workout_library.js';
import { type PageNavigator, PageScaffold } from './ui_kit/page_scaffold.js';
import type { ScreenContext } from './ui_kit/screen_context.js';
import { openWorkoutSession, showWorkoutRestSettings } from './workout_session_screen.js';
import type { WorkoutSessionUiController } from './workout_session_ui_contract.js';
import type { WorkoutUiController } from './workout_ui_contract.js';

export interface WorkoutLibraryRoutes {
  openExerciseEditor(controller: WorkoutUiController, exercise: Exercise | null): void;
  openWorkoutEditor(
    controller: WorkoutUiController,
    kind: WorkoutKind,
    draft: Workout | null,
  ): void;
  openVersions(controller: WorkoutUiController, draft: Workout): void;
  /** Opens the session of `versionId`, or the unfinished one without it; reports its failures. */
  openWorkoutSession(
    context: ScreenContext,
    sessions: WorkoutSessionUiController,
    options?: { readonly versionId?: string },
  ): Promise<void>;
  showWorkoutRestSettings(context: ScreenContext, sessions: WorkoutSessionUiController): void;
}

function RecordPage({
  title,
  name,
  onBack,
}: {
  title: string;
  name: string | null;
  onBack: () => void;
}): ReactNode {
  return (
    <PageScaffold title={title} onBack={onBack}>
      {name === null ? null : (
        <Typography variant="h6" component="p" data-testid="workout-record-name">
          {name}
        </Typography>
      )}
    </PageScaffold>
  );
}

const KIND_TITLES: Readonly<Record<WorkoutKind, string>> = {
  program: 'Программа',
  warmup: 'Разминка',
};

function show(navigator: PageNavigator, title: string, name: string | null): void {
  void navigator.push<void>((pop) => <RecordPage title={title} name={name} onBack={() => pop()} />);
}

/** The library's pages on the app view's page stack. */
export function workoutLibraryRoutes(navigator: PageNavigator): WorkoutLibraryRoutes {
  return {
    openExerciseEditor: (_controller, exercise) =>
      show(navigator, 'Упражнение', exercise?.name ?? null),
    openWorkoutEditor: (_controller, kind, draft) =>
      show(navigator, KIND_TITLES[kind], draft?.name ?? null),
    openVersions: (_controller, draft) => show(navigator, 'История версий', draft.name),
    openWorkoutSession: (context, sessions, options = {}) =>
      openWorkoutSession(context, navigator, sessions, options),
    showWorkoutRestSettings: (context, sessions) => {
      showWorkoutRestSettings(context, sessions).catch(() => {});
    },
  };
}
