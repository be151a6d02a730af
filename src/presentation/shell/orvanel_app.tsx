/*
 * Builds the frame of one open profile: theme, clock, image cache, page navigator and home screen,
 * with the notification and account dialogs in a layer beside the pages. The app object supplies
 * the controllers, which are handed to the home screen as props, while shared services travel down
 * through contexts. Opening a page from the home screen goes through a ref that a small component
 * inside the navigator fills, because this component sits above the navigator it creates. The
 * account dialogs are drawn only when an account object was given and the profile is connected.
 */
import Box from '@mui/material/Box';
import { ruRU } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import type { AccountDialogUi, OrvanelAppUi } from '../../contracts/shell/app_shell_ui_contract.js';
import { type Clock, systemClock } from '../../core/clock.js';
import { reportError } from '../../core/errors.js';
import { orvanelTheme } from '../../design_system/orvanel_theme.js';
import { openSharedActivities } from '../online/shared_activities_page.js';
import { openSharedTasks } from '../online/shared_tasks_page.js';
import { WorkoutBindingContext } from '../planning/activity_details.js';
import { MobileTaskScreen, type MobileTaskScreenProps } from '../planning/mobile_task_screen.js';
import { type AppNavigator, AppNavigatorView, useAppNavigator } from '../ui_kit/app_navigator.js';
import { PlanningUiScope } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { workoutBindingBuilder } from '../workout/workout_activity_binding.js';
import { openWorkoutHistory } from '../workout/workout_history_opener.js';
import { WorkoutImageCache } from '../workout/workout_image_cache.js';
import { WorkoutImagesContext } from '../workout/workout_media_gallery.js';
import { WorkoutNotificationLayer } from '../workout/workout_notification_layer.js';
import { AccountDialogs } from './account_dialog.js';

/** Hands the app view the navigator of its own page stack. */
function NavigatorHandle({ into }: { into: { current: AppNavigator | null } }): null {
  // Has to be rendered inside AppNavigatorView, as it is in `home` below; the hook called in
  // OrvanelApp itself would not find the navigator created there.
  const navigator = useAppNavigator();
  // Written during render, so the ref is filled as soon as the home page has rendered. Callbacks
  // must read it when they run, not when they are created.
  into.current = navigator;
  return null;
}

/** The app's clock on the page: the host's, as the bridge relays it. */
export const AppClock = createContext<Clock>(systemClock);

/** The app view of one open profile: its own frame in Russian, its navigator and home. */
export function OrvanelApp({
  app,
  home: Home = MobileTaskScreen,
  account = null,
}: {
  app: OrvanelAppUi;
  home?: ComponentType<MobileTaskScreenProps>;
  /** The launcher's account dialog, which the account action of a connected profile opens. */
  account?: AccountDialogUi | null;
}): ReactNode {
  useListenable(app);
  // Without a provider above, this is the context's default, systemClock. It is passed on to the
  // screens through PlanningUiScope.
  const clock = useContext(AppClock);
  // Created once, since a new theme object would make the styled components below compute their
  // styles again. ruRU supplies the Russian texts built into the MUI components.
  const theme = useMemo(() => createTheme(orvanelTheme(), ruRU), []);
  const workouts = app.workoutController;
  // The cache is tied to its controller: another workout controller gets a new, empty cache, and
  // ordinary redraws keep the current one.
  const images = useMemo(() => new WorkoutImageCache(workouts), [workouts]);
  const navigator = useRef<AppNavigator | null>(null);
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the effect, its
    // cleanup and the effect once more in development; without this line the flag would stay
    // false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const _openWorkoutHistory = useCallback((): void => {
    // Covers a call that arrives after this view was unmounted or before the navigator was handed
    // over; both are ignored.
    if (!open.current || navigator.current === null) return;
    openWorkoutHistory(navigator.current, app.historyController);
  }, [app]);
  useEffect(() => {
    // Remembered so that unmounting gives the page back the title it had before.
    const previous = document.title;
    document.title = 'Orvanel';
    return () => {
      document.title = previous;
    };
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <Box
        lang="ru-RU"
        data-profile={app.profileKey}
        sx={{ minHeight: '100vh', bgcolor: 'background.default' }}
      >
        <PlanningUiScope clock={clock}>
          <WorkoutImagesContext.Provider value={images}>
            <WorkoutBindingContext.Provider value={workoutBindingBuilder}>
              <AppNavigatorView
                home={
                  <>
                    <NavigatorHandle into={navigator} />
                    <Home
                      taskController={app.taskController}
                      recurringController={app.recurringController}
                      goalController={app.goalController}
                      onAccount={() => app.onAccount()}
                      statistics={app.statistics}
                      workoutController={app.workoutController}
                      sessionController={app.sessionController}
                      workoutSync={app.workoutSyncBridge}
                      onOpenWorkoutHistory={_openWorkoutHistory}
                      onOpenSharedTasks={() => {
                        // Read at the moment of the click. Null means there is no page stack to
                        // open on, and the click does nothing; a failed opening goes to
                        // reportError.
                        const pages = navigator.current;
                        if (pages !== null) openSharedTasks(app, pages).catch(reportError);
                      }}
                      syncIssues={app.syncIssues ?? null}
                      sharedActivities={app.sharedBoard ?? null}
                      onOpenSharedActivities={() => {
                        const pages = navigator.current;
                        if (pages !== null) openSharedActivities(app, pages).catch(reportError);
                      }}
                      onOpenSharedOccurrence={(row) => {
                        // Same path as the plain opening above, with the chosen row as an extra
                        // argument.
                        const pages = navigator.current;
                        if (pages !== null)
                          openSharedActivities(app, pages, row).catch(reportError);
                      }}
                      friends={{
                        // Wrapped in arrow functions so that the methods are called on app and
                        // keep their `this`.
                        open: () => app._openFriends(),
                        close: (controller) => app._closeFriends(controller),
                      }}
                    />
                  </>
                }
                layer={
                  <>
                    {app.workoutSessionOpener === null ? null : (
                      <WorkoutNotificationLayer
                        opener={app.workoutSessionOpener}
                        sessionController={app.sessionController}
                      />
                    )}
                    {account === null || !app.connected ? null : (
                      <AccountDialogs account={account} />
                    )}
                  </>
                }
              />
            </WorkoutBindingContext.Provider>
          </WorkoutImagesContext.Provider>
        </PlanningUiScope>
      </Box>
    </ThemeProvider>
  );
}
