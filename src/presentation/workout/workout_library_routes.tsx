// The pages the workout library opens, on the app view's page stack: the editors and the
// versions list, the running session and its rest settings.

import type { WorkoutSessionUiController } from '../../contracts/workout/workout_session_ui_contract.js';
import type { WorkoutUiController } from '../../contracts/workout/workout_ui_contract.js';
import type { Exercise, Workout, WorkoutKind } from '../../domain/workout/workout_library.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import type { ScreenContext } from '../ui_kit/screen_context.js';
import { openWorkoutEditor } from './workout_editor.js';
import { openExerciseEditor } from './workout_exercise_editor.js';
import { openWorkoutSession, showWorkoutRestSettings } from './workout_session_screen.js';
import { openVersionsScreen } from './workout_versions.js';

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

/** The library's pages on the app view's page stack. */
export function workoutLibraryRoutes(navigator: PageNavigator): WorkoutLibraryRoutes {
  return {
    openExerciseEditor: (controller, exercise) => {
      openExerciseEditor(navigator, controller, exercise).catch(() => {});
    },
    openWorkoutEditor: (controller, kind, draft) => {
      openWorkoutEditor(navigator, controller, kind, draft).catch(() => {});
    },
    openVersions: (controller, draft) => {
      openVersionsScreen(navigator, controller, draft).catch(() => {});
    },
    openWorkoutSession: (context, sessions, options = {}) =>
      openWorkoutSession(context, navigator, sessions, options),
    showWorkoutRestSettings: (context, sessions) => {
      showWorkoutRestSettings(context, sessions).catch(() => {});
    },
  };
}
