// The one-line state of the home screen's shared board: loading, or failed with a retry that
// reloads the shown week. It keeps no state; it redraws when the board notifies.

import ScheduleIcon from '@mui/icons-material/Schedule';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import type { SharedBoardUi } from '../../contracts/online/shared_activities_ui_contract.js';
import { useListenable } from '../ui_kit/use_listenable.js';

export const BOARD_LOADING = 'Загрузка совместных занятий…';
export const BOARD_UNAVAILABLE = 'Совместные занятия недоступны';
export const BOARD_RETRY = 'Повторить';

export function SharedBoardStatus({
  controller,
}: {
  readonly controller: SharedBoardUi;
}): ReactNode {
  useListenable(controller);
  if (controller.busy) {
    return (
      <ListItem component="div" role="status" aria-label={BOARD_LOADING}>
        <ListItemIcon>
          <ScheduleIcon />
        </ListItemIcon>
        <ListItemText primary={BOARD_LOADING} />
      </ListItem>
    );
  }
  if (controller.error !== null) {
    return (
      <ListItem
        component="div"
        role="status"
        aria-label={BOARD_UNAVAILABLE}
        secondaryAction={
          <Button onClick={() => void controller.refreshBoard().catch(() => {})}>
            {BOARD_RETRY}
          </Button>
        }
      >
        <ListItemText primary={BOARD_UNAVAILABLE} secondary={controller.error} />
      </ListItem>
    );
  }
  return null;
}
