// The home screen's way back to a running workout: shown while a session is unfinished,
// redrawn on every change of the session.
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { WorkoutSessionUiController } from '../../contracts/workout/workout_session_ui_contract.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { openWorkoutSession, RESUME_WORKOUT_LABEL } from './workout_session_screen.js';

/**
 * Listens to the session controller and decides on each render whether there is anything to return
 * to. All hooks run before the early return, as React needs the same hooks in the same order on
 * every render.
 */
export function WorkoutResumeButton({
  sessionController,
}: {
  sessionController: WorkoutSessionUiController;
}): ReactNode {
  useListenable(sessionController);
  const context = useScreenContext();
  const navigator = useAppNavigator();
  // A session that can't be read counts as unfinished too, so the button appears even without a
  // summary. With no navigator there is nothing to open the session on, and the button stays away.
  const unfinished = sessionController.activeSummary !== null || sessionController.activeUnreadable;
  if (!unfinished || navigator === null) return null;
  return (
    <Tooltip title={RESUME_WORKOUT_LABEL}>
      <IconButton
        color="inherit"
        aria-label={RESUME_WORKOUT_LABEL}
        onClick={() => void openWorkoutSession(context, navigator, sessionController)}
      >
        <FitnessCenterIcon />
      </IconButton>
    </Tooltip>
  );
}
