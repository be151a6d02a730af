import Box from '@mui/material/Box';
import { ruRU } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
} from 'react';
import type { OrvanelAppUi } from '../application/app_shell_ui_contract.js';
import { type Clock, systemClock } from '../core/clock.js';
import { orvanelTheme } from '../design_system/orvanel_theme.js';
import { AppNavigatorView } from './app_navigator.js';
import type { GoalUiController } from './goal_ui_contract.js';
import { MobileTaskScreen } from './mobile_task_screen.js';
import type { RecurringUiController } from './recurring_ui_contract.js';
import type { SharedBoardUi } from './shared_activities_ui_contract.js';
import type { StatisticsLoader } from './statistics_ui_contract.js';
import type { SyncIssuesUi } from './sync_issues_ui_contract.js';
import type { TaskUiController } from './task_ui_contract.js';
import { PlanningUiScope } from './ui_kit/screen_context.js';
import { useListenable } from './use_listenable.js';

/**
 * What the home screen receives from the app view. Members of subsystems that do not exist
 * yet are absent; each arrives with its screen.
 */
export interface MobileTaskScreenProps {
  readonly taskController: TaskUiController | null;
  readonly recurringController: RecurringUiController | null;
  readonly goalController: GoalUiController | null;
  readonly onAccount: () => Promise<void>;
  /** The statistics page's loader; the menu offers "Статистика" with it. */
  readonly loadStatistics?: StatisticsLoader | undefined;
  /** The issues screens' host object; the menu offers "Требуют внимания" with it. */
  readonly syncIssues?: SyncIssuesUi | null | undefined;
  /** The board of shared activities; absent for the offline profile. */
  readonly sharedActivities?: SharedBoardUi | null;
}

/** The app's clock on the page: the host's, as the bridge relays it. */
export const AppClock = createContext<Clock>(systemClock);

/** The app view of one open profile: its own frame in Russian, its navigator and home. */
export function OrvanelApp({
  app,
  home: Home = MobileTaskScreen,
}: {
  app: OrvanelAppUi;
  home?: ComponentType<MobileTaskScreenProps>;
}): ReactNode {
  useListenable(app);
  const clock = useContext(AppClock);
  const theme = useMemo(() => createTheme(orvanelTheme(), ruRU), []);
  useEffect(() => {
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
          <AppNavigatorView
            home={
              <Home
                taskController={app.taskController}
                recurringController={app.recurringController}
                goalController={app.goalController}
                onAccount={() => app.onAccount()}
                loadStatistics={app.statistics.load}
                syncIssues={app.syncIssues ?? null}
                sharedActivities={app.sharedBoard ?? null}
              />
            }
          />
        </PlanningUiScope>
      </Box>
    </ThemeProvider>
  );
}
