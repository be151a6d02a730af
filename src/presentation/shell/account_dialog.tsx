// The account dialog of a connected profile and the dialogs of its flows: the time-zone
// prompt, the workout import's confirmation and the login failure. The host decides which is
// shown; these screens draw it and report the user's answer.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import {
  type AccountDialogUi,
  AccountDialogTexts as T,
  WorkoutImportDialogTexts,
} from '../../contracts/shell/app_shell_ui_contract.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { runAction, useListenable } from '../ui_kit/use_listenable.js';
import { useServerRequirement } from '../update/server_requirement_scope.js';
import { useUpdateController } from '../update/update_scope.js';
import { UpdateScreen } from '../update/update_screen.js';
import { useSignInWindow } from './sign_in_window.js';

/** Every dialog of the account action, drawn inside the app view's navigator. */
export function AccountDialogs({ account }: { account: AccountDialogUi }): ReactNode {
  // The dialogs below read the account's properties while rendering and take no subscription of
  // their own, so their redraws depend on this one.
  useListenable(account);
  // Doubles as the key of the zone dialog: a different prompt value mounts a new dialog with an
  // empty field, while null removes it at once.
  const prompt = account.timezonePrompt;
  return (
    <>
      <AccountDialog account={account} />
      {prompt === null ? null : <TimezoneDialog key={prompt} account={account} />}
      <ImportConfirmation account={account} />
      <SyncLoginErrorDialog
        message={account.loginError}
        onClose={() => runAction(() => account.closeLoginError())}
      />
    </>
  );
}

/**
 * Visibility belongs to the account object: the dialog is open while accountDialog is not null.
 * The buttons only call account actions and never hide the dialog themselves, so an action that
 * should close it has to end with accountDialog becoming null.
 */
function AccountDialog({ account }: { account: AccountDialogUi }): ReactNode {
  const view = account.accountDialog;
  const updates = useUpdateController();
  const requirement = useServerRequirement();
  const navigator = useAppNavigator();
  const openSignIn = useSignInWindow();
  // Kept while the dialog closes, so that its last content fades out with it.
  const [shown, setShown] = useState(view);
  // Setting state during render makes React render again at once, before the screen is painted.
  // The comparison ends this after one extra pass, which requires accountDialog to return the same
  // object until it really changes; a getter building a new object on each read would loop. Null
  // is not copied, so the last content survives closing.
  if (view !== null && view !== shown) setShown(view);
  // Undefined until the dialog has been opened for the first time, hence the empty fallbacks in
  // the texts below.
  const profile = (view ?? shown)?.profile;
  // Turns an account action into a click handler, so that its promise goes to runAction instead of
  // being dropped.
  const run = (action: () => Promise<void>) => () => runAction(action);
  return (
    <Dialog
      open={view !== null}
      aria-labelledby="account-dialog-title"
      onClose={(_event, reason) => {
        // A tap outside leaves the dialog open.
        if (reason !== 'backdropClick') runAction(() => account.accountClose());
      }}
    >
      <DialogTitle id="account-dialog-title">{T.title}</DialogTitle>
      <DialogContent>
        <Typography>{`${T.server}${profile?.server ?? ''}`}</Typography>
        <Typography>{`${T.account}${profile?.owner ?? ''}`}</Typography>
        <Typography role="status">{account.syncStatus}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={run(() => account.accountClose())}>{T.close}</Button>
        {updates === null ? null : (
          <Button
            onClick={() => {
              // Closing is started but not awaited, so the update page is pushed in the same
              // click. Without a navigator only the closing happens.
              runAction(() => account.accountClose());
              void navigator?.push<void>((pop) => (
                <UpdateScreen controller={updates} requirement={requirement} onBack={() => pop()} />
              ));
            }}
          >
            {T.updates}
          </Button>
        )}
        <Button
          onClick={() => {
            // Called inside the click itself, before the login starts, because browsers may block
            // a window that is opened later, outside a user gesture.
            const done = openSignIn();
            runAction(async () => {
              try {
                await account.accountLogin();
              } finally {
                // Runs after a failed login as well as a successful one, so what openSignIn began
                // is always ended; the error still travels on to runAction.
                done();
              }
            });
          }}
        >
          {T.login}
        </Button>
        <Button onClick={run(() => account.accountTimezone())}>{T.timezone}</Button>
        {(view ?? shown)?.importAvailable === true ? (
          <Button onClick={run(() => account.accountImport())}>
            {WorkoutImportDialogTexts.button}
          </Button>
        ) : null}
        <Button onClick={run(() => account.accountSync())}>{T.sync}</Button>
        <Button onClick={run(() => account.accountLogout())}>{T.logout}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Часовой пояс аккаунта": one field; "Установить" hands its text over, trimmed on the host. */
function TimezoneDialog({ account }: { account: AccountDialogUi }): ReactNode {
  // The text lives only as long as this mounted dialog. It is handed over exactly as typed, so an
  // empty field answers with an empty string, which is distinct from the null of a cancel.
  const [zone, setZone] = useState('');
  // Serves the cancel button and the dialog's own closing by Escape or a tap outside, so each way
  // out gives the host an answer.
  const cancel = (): void => runAction(() => account.answerTimezone(null));
  return (
    <Dialog open aria-labelledby="timezone-dialog-title" onClose={cancel}>
      <DialogTitle id="timezone-dialog-title">{T.timezoneTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={T.timezoneLabel}
          placeholder={T.timezoneHint}
          value={zone}
          onChange={(event) => setZone(event.target.value)}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter has to be handled here to act like the
            // confirm button.
            if (event.key === 'Enter') runAction(() => account.answerTimezone(zone));
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>{T.timezoneCancel}</Button>
        <Button onClick={() => runAction(() => account.answerTimezone(zone))}>
          {T.timezoneConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Импорт с этого устройства": copying starts only for "Импортировать". */
function ImportConfirmation({ account }: { account: AccountDialogUi }): ReactNode {
  // Escape and a tap outside count as a refusal too. The dialog then stays until the host sets
  // importConfirmation back to null.
  const cancel = (): void => runAction(() => account.answerImport(false));
  return (
    <Dialog
      open={account.importConfirmation !== null}
      aria-labelledby="import-dialog-title"
      onClose={cancel}
    >
      <DialogTitle id="import-dialog-title">{WorkoutImportDialogTexts.title}</DialogTitle>
      <DialogContent>
        <Typography>{WorkoutImportDialogTexts.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>{WorkoutImportDialogTexts.cancel}</Button>
        <Button onClick={() => runAction(() => account.answerImport(true))}>
          {WorkoutImportDialogTexts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Не удалось войти" with the text the launcher chose. */
export function SyncLoginErrorDialog({
  message,
  onClose,
}: {
  /**
   * Null means closed; any string, even an empty one, opens the dialog.
   */
  message: string | null;
  onClose: () => void;
}): ReactNode {
  // Holds the last message through the closing animation. When message goes from "A" to null, the
  // dialog starts to close while `message ?? shown` still gives "A", so the text does not vanish
  // early.
  const [shown, setShown] = useState(message);
  if (message !== null && message !== shown) setShown(message);
  return (
    <Dialog open={message !== null} aria-labelledby="login-error-title" onClose={onClose}>
      <DialogTitle id="login-error-title">{T.loginFailedTitle}</DialogTitle>
      <DialogContent>
        <Typography>{message ?? shown}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{T.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
