/*
 * Switches between the profile list and the app of the open database, following the launcher
 * object it listens to. It also looks after the browser window a sign-in uses: a click opens a
 * blank one, the launcher publishes an address later, and an effect then sends the window there.
 * The record of that window sits in a ref shared by the opener, the effect and the function that
 * ends the wait, so changing it causes no render. The snack bar stays mounted beside both views
 * and reports launcher notices while the app is shown.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type {
  LauncherNotice,
  ProfileLauncherUi,
} from '../../contracts/shell/app_shell_ui_contract.js';
import { columnToolbarSx, pageColumnSx } from '../ui_kit/page_column.js';
import { identityKey, runAction, useListenable } from '../ui_kit/use_listenable.js';
import { ServerRequirementScope } from '../update/server_requirement_scope.js';
import { OrvanelApp } from './orvanel_app.js';
import { SignInWindowContext, useSignInWindow } from './sign_in_window.js';

/**
 * The home of the outer frame: the profile list without an open database, the app view of
 * the open database otherwise (a new one for every database).
 */
export function ProfileLauncher({ launcher }: { launcher: ProfileLauncherUi }): ReactNode {
  useListenable(launcher);
  const app = launcher.app;
  const signIn = useRef<SignInWindow | null>(null);
  const address = launcher.signInAddress;
  useEffect(() => {
    const pending = signIn.current;
    // Without an address or a waiting window there is nothing to steer, and an address the window
    // already got is not loaded a second time.
    if (address === null || pending === null || pending.shown === address) return;
    if (pending.window.closed) return;
    // Marks the window as used, so the function that ends the wait leaves it open for the user.
    pending.shown = address;
    pending.window.location.href = address;
  }, [address]);
  // The empty dependency list keeps one opener for the component's life, so consumers of the
  // context are not redrawn on its account.
  const openSignIn = useCallback(() => {
    // Gives null when the browser blocks the popup; the sign-in still goes ahead, just without a
    // window to steer. The handle is needed later, so the noopener feature, which makes this call
    // return null, cannot be used here.
    const opened = window.open('about:blank', '_blank');
    const pending = opened === null ? null : { window: opened, shown: null };
    signIn.current = pending;
    return () => {
      // A newer sign-in may have put its own record in the ref; an older one that ends late must
      // not clear it.
      if (signIn.current === pending) signIn.current = null;
      // A window the sign-in never used (a refused address) has nothing to show.
      if (pending !== null && pending.shown === null) pending.window.close();
    };
  }, []);
  return (
    <SignInWindowContext.Provider value={openSignIn}>
      {app === null ? (
        <ProfileList launcher={launcher} />
      ) : (
        <ServerRequirementScope.Provider value={app.requirement}>
          <OrvanelApp key={identityKey(app)} app={app} account={launcher.account ?? null} />
        </ServerRequirementScope.Provider>
      )}
      <NoticeSnackBar notice={launcher.notice} appShown={app !== null} />
    </SignInWindowContext.Provider>
  );
}

export const SIGN_IN_WAITING_TEXT = 'Ожидание входа в браузере…';

/** The window a sign-in runs in, and the address it was pointed at. */
interface SignInWindow {
  readonly window: Window;
  shown: string | null;
}

function ProfileList({ launcher }: { launcher: ProfileLauncherUi }): ReactNode {
  // The default fills the field once, on mount; later changes of it do not overwrite what the user
  // typed.
  const [address, setAddress] = useState(launcher.defaultServerAddress);
  // Locks the rows, the address field and the three main buttons. The cancel button is left
  // usable, since it appears just while busy with a sign-in address published.
  const busy = launcher.busy;
  const openSignIn = useSignInWindow();
  const newProfile = (): void => {
    // Runs synchronously in the click handler, before the asynchronous action, because browsers
    // tie popup permission to the click.
    const done = openSignIn();
    runAction(async () => {
      try {
        await launcher.newProfile(address);
      } finally {
        // Reached on success and failure alike, so an unused window is closed and the ref released
        // either way.
        done();
      }
    });
  };
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={columnToolbarSx}>
          <Typography variant="h6" component="h1">
            Orvanel
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ ...pageColumnSx, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography variant="titleLarge" component="h2">
          Профили
        </Typography>
        {launcher.error === null ? null : <Typography>{launcher.error}</Typography>}
        {launcher.profileList.length === 0 ? null : (
          <List disablePadding>
            {launcher.profileList.map((profile) => (
              <ListItemButton
                key={profile.id}
                disabled={busy}
                onClick={() => runAction(() => launcher.open(profile))}
              >
                <ListItemText primary={profile.owner} secondary={profile.server} />
              </ListItemButton>
            ))}
          </List>
        )}
        <TextField
          label="HTTPS адрес сервера"
          value={address}
          disabled={busy}
          onChange={(event) => setAddress(event.target.value)}
        />
        <Button variant="contained" disabled={busy} onClick={newProfile}>
          Войти в новый профиль
        </Button>
        <Button variant="text" disabled={busy} onClick={() => runAction(() => launcher.offline())}>
          Продолжить локально
        </Button>
        {busy && launcher.signInAddress !== null ? (
          <>
            <Typography role="status">{SIGN_IN_WAITING_TEXT}</Typography>
            <Button
              variant="outlined"
              onClick={() => runAction(async () => launcher.cancelSignIn?.())}
            >
              Отмена
            </Button>
          </>
        ) : null}
      </Box>
    </Box>
  );
}

/** Shows each new failure once; failures seen before (or while the list was shown) stay quiet. */
function NoticeSnackBar({
  notice,
  appShown,
}: {
  notice: LauncherNotice | null;
  appShown: boolean;
}): ReactNode {
  const [shown, setShown] = useState<LauncherNotice | null>(null);
  // Starts at the serial present on mount: with notice 3 already there, 3 stays quiet and 4 is the
  // first one shown.
  const seen = useRef(notice?.serial ?? 0);
  // No notice counts as 0, so serials have to start above 0 and grow for a notice to appear.
  const serial = notice?.serial ?? 0;
  useEffect(() => {
    // Leaving the app view takes down a message that belonged to it.
    if (!appShown) setShown(null);
  }, [appShown]);
  useEffect(() => {
    if (serial <= seen.current) return;
    // Recorded before appShown is looked at. Otherwise a failure that came while the list was up
    // would pop up on opening the app, as the change of appShown runs this effect again.
    seen.current = serial;
    if (appShown && notice !== null) setShown(notice);
  }, [serial, appShown, notice]);
  return (
    <Snackbar
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={4000}
      onClose={() => setShown(null)}
    />
  );
}
