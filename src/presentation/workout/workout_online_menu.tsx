// The online entries of a connected profile's workout library: one menu button for a manual
// synchronisation, the offers inbox and the conflicts screen, and the two dialogs that offer
// a published version or an exercise to a friend.
import SyncIcon from '@mui/icons-material/Sync';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useState } from 'react';
import type { WorkoutSyncUiController } from '../../contracts/workout/workout_sync_ui_contract.js';
import {
  type WorkoutUiController,
  workoutFailureText,
} from '../../contracts/workout/workout_ui_contract.js';
import type { Workout } from '../../domain/workout/workout_library.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { showChoiceDialog } from '../ui_kit/dialogs.js';
import { type ScreenContext, useScreenContext } from '../ui_kit/screen_context.js';
import { WorkoutConflicts } from './workout_conflicts_screen.js';
import { _message, WorkoutInbox } from './workout_inbox.js';

export const ONLINE_MENU_TOOLTIP = 'Синхронизация и обмен';
export const OnlineMenuTexts = {
  synchronized: 'Спортивные данные синхронизированы.',
  noVersion: 'Сначала опубликуйте версию.',
  chooseVersion: 'Выберите опубликованную версию',
  noFriends: 'Сначала добавьте друга в разделе «Друзья».',
  chooseRecipient: 'Кому отправить?',
  sent: 'Предложение отправлено.',
} as const;

export const ONLINE_MENU_ENTRIES = [
  { value: 'sync', label: 'Синхронизировать' },
  { value: 'offers', label: 'Входящие предложения' },
  { value: 'conflicts', label: 'Конфликты и сохранённые правки' },
] as const;

type OnlineMenuValue = (typeof ONLINE_MENU_ENTRIES)[number]['value'];

export interface WorkoutOnlineProps {
  readonly controller: WorkoutUiController;
  /** The profile's workout sync as the page reaches it. */
  readonly sync: WorkoutSyncUiController;
}

/** The library's app-bar button; shown only for a profile that synchronises its workouts. */
export function WorkoutOnlineMenu({ controller, sync }: WorkoutOnlineProps): ReactNode {
  const context = useScreenContext();
  const navigator = useAppNavigator();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  const choose = async (value: OnlineMenuValue): Promise<void> => {
    setAnchor(null);
    if (value === 'sync') {
      try {
        await controller.synchronize();
        if (context.mounted) _message(context, OnlineMenuTexts.synchronized);
      } catch (error) {
        if (context.mounted) _message(context, workoutFailureText(error));
      }
      return;
    }
    if (navigator === null) return;
    if (value === 'offers') {
      await navigator.push((pop) => (
        <WorkoutInbox controller={controller} sync={sync} onClose={() => pop()} />
      ));
      return;
    }
    await navigator.push((pop) => (
      <WorkoutConflicts controller={controller} sync={sync} onClose={() => pop()} />
    ));
  };

  return (
    <>
      <Tooltip title={ONLINE_MENU_TOOLTIP}>
        <IconButton
          color="inherit"
          aria-label={ONLINE_MENU_TOOLTIP}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <SyncIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {ONLINE_MENU_ENTRIES.map((entry) => (
          <MenuItem key={entry.value} onClick={() => void choose(entry.value)}>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Lets the user pick one published version of a draft and offers it to a friend. A failure to
 * read the versions is the caller's.
 */
export async function shareWorkoutVersion(
  context: ScreenContext,
  controller: WorkoutUiController,
  workout: Workout,
): Promise<void> {
  const versions = controller.versions(workout.id);
  if (versions.length === 0) {
    _message(context, OnlineMenuTexts.noVersion);
    return;
  }
  const versionId = await showChoiceDialog(context, {
    title: OnlineMenuTexts.chooseVersion,
    options: versions.map((v) => ({ label: `${v.name} · версия ${v.number}`, value: v.id })),
  });
  if (versionId === undefined || !context.mounted) return;
  await shareWorkout(context, controller, versionId, 'version');
}

/** Offers a published version or an exercise to a friend the user picks. */
export async function shareWorkout(
  context: ScreenContext,
  controller: WorkoutUiController,
  sourceId: string,
  kind: 'version' | 'exercise',
): Promise<void> {
  try {
    const friends = await controller.recipients();
    if (!context.mounted) return;
    if (friends.length === 0) {
      _message(context, OnlineMenuTexts.noFriends);
      return;
    }
    const recipient = await showChoiceDialog(context, {
      title: OnlineMenuTexts.chooseRecipient,
      options: friends.map((f) => ({ label: `@${f.username}`, value: f.accountId })),
    });
    if (recipient === undefined || !context.mounted) return;
    await controller.share(recipient, sourceId, kind);
    if (context.mounted) _message(context, OnlineMenuTexts.sent);
  } catch (error) {
    if (context.mounted) _message(context, workoutFailureText(error));
  }
}
