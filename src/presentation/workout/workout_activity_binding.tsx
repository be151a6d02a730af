// The panel of an occurrence's details that binds its recurring activity to one published
// program version and starts (or reopens) that occurrence's workout, and the list entry of a
// binding whose local and server versions disagree.
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import type { Temporal } from 'temporal-polyfill';
import type { WorkoutSessionUiController } from '../../contracts/workout/workout_session_ui_contract.js';
import type { WorkoutUiController } from '../../contracts/workout/workout_ui_contract.js';
import type { WorkoutBindingBuilder } from '../planning/activity_details.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { openWorkoutSession, versionTitle } from './workout_session_screen.js';

/**
 * Shown both for the empty menu entry and for a chosen value that matches no known version.
 */
export const NO_PROGRAM = 'Без программы';
export const START_WORKOUT = 'Начать тренировку';

/** The failure's full text form: a state error reads "Bad state: " and its message. */
function failureText(error: unknown): string {
  // An error keeps its name in front of the message, as in "TypeError: x"; any other thrown value
  // is converted to text as it is.
  return error instanceof Error ? error.toString() : String(error);
}

export function WorkoutActivityBinding({
  workoutController,
  activityId,
  scheduleId,
  originalDate,
  plannedDate,
  sessionController,
}: {
  workoutController: WorkoutUiController;
  activityId: string;
  scheduleId: string;
  originalDate: Temporal.PlainDate;
  plannedDate: Temporal.PlainDate;
  sessionController: WorkoutSessionUiController;
}): ReactNode {
  useListenable(workoutController);
  const context = useScreenContext();
  const navigator = useAppNavigator();
  // The stored binding, null when the activity has none. It drives the field's key, its starting
  // value and the start button.
  const bound = workoutController.activityVersion(activityId);
  // Archived programs are included so that an activity bound to one of their versions still finds
  // it in the list. The versions of all programs are flattened into one list of choices.
  const choices = workoutController
    .workouts('program', { includeArchived: true })
    .flatMap((workout) => workoutController.versions(workout.id));
  // A select needs a value that matches one of its options, so a binding whose version is not
  // among the choices starts the field empty. The start button looks at `bound` and not at this
  // value, so it is still shown in that case.
  const selected = bound !== null && choices.some((v) => v.id === bound) ? bound : '';

  // The empty menu value stands for no program and is sent as null, which removes the binding.
  // Failures are caught here because the change handler discards the promise; they appear as a
  // message only while the screen is still mounted.
  async function choose(value: string): Promise<void> {
    try {
      await workoutController.bindActivity(activityId, value === '' ? null : value);
    } catch (error) {
      if (context.mounted) context.showSnackBar(failureText(error));
    }
  }

  return (
    <Box
      data-testid="workout-activity-binding"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%' }}
    >
      <TextField
        // Created afresh for each stored binding, so that it starts from what is stored.
        key={bound ?? ''}
        select
        fullWidth
        label="Тренировочная программа"
        defaultValue={selected}
        slotProps={{
          inputLabel: { shrink: true },
          select: {
            displayEmpty: true,
            // `displayEmpty` is what lets the empty value reach this function, so that the field
            // reads as having no program instead of being blank. The label is kept shrunk so that
            // it does not lie over that text.
            renderValue: (value) => {
              const version = choices.find((v) => v.id === value);
              return version === undefined ? NO_PROGRAM : versionTitle(version);
            },
          },
        }}
        onChange={(event) => void choose(event.target.value)}
      >
        <MenuItem value="">{NO_PROGRAM}</MenuItem>
        {choices.map((version) => (
          <MenuItem
            key={version.id}
            value={version.id}
            sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {versionTitle(version)}
          </MenuItem>
        ))}
      </TextField>
      {bound === null ? null : (
        <Box>
          <Button
            variant="contained"
            startIcon={<PlayArrowIcon />}
            disabled={navigator === null}
            onClick={() => {
              // The button is already disabled without a navigator; this check also narrows the
              // type inside the callback. The session is opened with the stored binding, not with
              // a choice that is still being saved.
              if (navigator === null) return;
              void openWorkoutSession(context, navigator, sessionController, {
                versionId: bound,
                scheduleId,
                originalDate,
                plannedDate,
              });
            }}
          >
            {START_WORKOUT}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** What the activity details are given to build their binding block with. */
export const workoutBindingBuilder: WorkoutBindingBuilder = (inputs) => {
  // The casts are not checked at run time: the caller has to supply controllers of these types.
  // Only null and undefined are handled.
  const workouts = inputs.workoutController as WorkoutUiController | null | undefined;
  const sessions = inputs.sessionController as WorkoutSessionUiController | null | undefined;
  // Both controllers are required, since one supplies the choices and the other opens the session.
  // With either absent the details get no binding block at all.
  if (workouts === null || workouts === undefined || sessions === null || sessions === undefined) {
    return null;
  }
  return (
    <WorkoutActivityBinding
      workoutController={workouts}
      activityId={inputs.activityId}
      scheduleId={inputs.scheduleId}
      originalDate={inputs.originalDate}
      plannedDate={inputs.plannedDate}
      sessionController={sessions}
    />
  );
};

export function WorkoutBindingConflictTile({
  id,
  activity,
  local,
  server,
  onResolve,
}: {
  id: string;
  activity: string;
  local: string;
  server: string;
  onResolve?: ((id: string) => Promise<void>) | undefined;
}): ReactNode {
  // The two versions are separated by a line break in the string, which `pre-line` makes visible;
  // by default it would collapse into a space.
  const text = (
    <ListItemText
      primary={activity}
      secondary={`На этом устройстве: ${local}\nНа сервере: ${server}`}
      slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
    />
  );
  // Without a handler the entry is a plain list item that does not react to taps.
  if (onResolve === undefined) {
    return (
      <Box component="li" data-key={`binding-conflict-${id}`} sx={{ listStyle: 'none', px: 2 }}>
        {text}
      </Box>
    );
  }
  return (
    <ListItemButton
      data-key={`binding-conflict-${id}`}
      onClick={() => {
        // A rejection is dropped here without a message, so a handler that wants its failure seen
        // has to report it itself.
        onResolve(id).catch(() => {});
      }}
    >
      {text}
    </ListItemButton>
  );
}
