// The shared activities page of the app view: a fresh host controller for as long as the page
// is shown, or, for a profile without the online clients, a page that says why there is none.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { OrvanelAppUi } from '../../contracts/shell/app_shell_ui_contract.js';
import { reportError } from '../../core/errors.js';
import { type PageNavigator, PageScaffold } from '../ui_kit/page_scaffold.js';
import { parseDay } from './shared_activities_dialogs.js';
import { SHARED_ACTIVITIES_TITLE, SharedActivitiesScreen } from './shared_activities_screen.js';

export const SHARED_ACTIVITIES_OFFLINE_TEXT =
  'Откройте профиль с подключённым аккаунтом. Совместные активности доступны только онлайн.';

/** A board row's week and activity; a malformed value is left out rather than refused. */
export function sharedRowTarget(row: ReadonlyMap<string, unknown> | undefined): {
  initialDate?: ReturnType<typeof parseDay> & object;
  activityId?: string;
} {
  if (row === undefined) return {};
  const date = row.get('date');
  const day = typeof date === 'string' ? parseDay(date) : null;
  const activityId = row.get('activityId');
  return {
    ...(day === null ? {} : { initialDate: day }),
    ...(typeof activityId === 'string' ? { activityId } : {}),
  };
}

/** Pushes the shared activities page; its controller is ended when the page closes. */
export async function openSharedActivities(
  app: Pick<OrvanelAppUi, '_openSharedActivities' | '_closeSharedActivities'>,
  navigator: PageNavigator,
  row?: ReadonlyMap<string, unknown>,
): Promise<void> {
  const controller = await app._openSharedActivities();
  if (controller === null) {
    await navigator.push((pop) => (
      <PageScaffold title={SHARED_ACTIVITIES_TITLE} onBack={() => pop()}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <Typography align="center">{SHARED_ACTIVITIES_OFFLINE_TEXT}</Typography>
        </Box>
      </PageScaffold>
    ));
    return;
  }
  const target = sharedRowTarget(row);
  try {
    await navigator.push((pop) => (
      <SharedActivitiesScreen controller={controller} {...target} onBack={() => pop()} />
    ));
  } finally {
    app._closeSharedActivities(controller).catch(reportError);
  }
}
