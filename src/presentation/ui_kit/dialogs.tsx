// The small dialogs every planning screen uses: an alert, a choice among a few options and a
// confirmation. Each yields its answer when it closes.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { ScreenContext } from './screen_context.js';

export const CANCEL_LABEL = 'Отмена';
export const CLOSE_LABEL = 'Закрыть';

/** A titled message with one button; settles once it is closed either way. */
export async function showAlertDialog(
  context: ScreenContext,
  {
    title,
    content,
    closeLabel = CLOSE_LABEL,
  }: { title: string; content: string; closeLabel?: string },
): Promise<void> {
  await context.showDialog<void>(
    (route) => (
      <>
        <DialogTitle id={route.titleId}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{content}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>{closeLabel}</Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 'xs' },
  );
}

export interface ChoiceOption<T> {
  readonly label: string;
  readonly value: T;
}

/** A titled list of options; yields the chosen option's value, or none when dismissed. */
export function showChoiceDialog<T>(
  context: ScreenContext,
  { title, options }: { title: string; options: readonly ChoiceOption<T>[] },
): Promise<T | undefined> {
  return context.showDialog<T>(
    (route) => (
      <>
        <DialogTitle id={route.titleId}>{title}</DialogTitle>
        <List sx={{ pt: 0, pb: 2 }}>
          {options.map((option) => (
            <ListItemButton key={option.label} onClick={() => route.close(option.value)}>
              <ListItemText primary={option.label} />
            </ListItemButton>
          ))}
        </List>
      </>
    ),
    { maxWidth: 'xs' },
  );
}

/** A question with a cancel and a confirm button; true only for the confirm button. */
export async function showConfirmDialog(
  context: ScreenContext,
  {
    title,
    content,
    confirmLabel,
    cancelLabel = CANCEL_LABEL,
  }: { title: string; content?: string; confirmLabel: string; cancelLabel?: string },
): Promise<boolean> {
  const answer = await context.showDialog<boolean>(
    (route) => (
      <>
        <DialogTitle id={route.titleId}>{title}</DialogTitle>
        {content === undefined ? null : (
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{content}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => route.close(false)}>{cancelLabel}</Button>
          <Button variant="contained" onClick={() => route.close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 'xs' },
  );
  return answer === true;
}
