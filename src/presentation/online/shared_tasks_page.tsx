// The shared-tasks page of the app view: a fresh host controller for as long as the page is
// shown, or, for a profile without the online clients, a page that says why there is none.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { OrvanelAppUi } from '../../contracts/shell/app_shell_ui_contract.js';
import { reportError } from '../../core/errors.js';
import { type PageNavigator, PageScaffold } from '../ui_kit/page_scaffold.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { SHARED_TASKS_TITLE, SharedTasksScreen } from './shared_tasks_screen.js';

export const SHARED_TASKS_OFFLINE_TEXT =
  'Откройте профиль с подключённым аккаунтом. Совместные дела доступны только онлайн.';

/** Pushes the shared-tasks page; its controller is disposed when the page closes. */
export async function openSharedTasks(app: OrvanelAppUi, navigator: PageNavigator): Promise<void> {
  if (!app.sharedTasksAvailable || !(await app.openSharedTasks())) {
    await navigator.push((pop) => (
      <PageScaffold title={SHARED_TASKS_TITLE} onBack={() => pop()}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <Typography align="center">{SHARED_TASKS_OFFLINE_TEXT}</Typography>
        </Box>
      </PageScaffold>
    ));
    return;
  }
  try {
    await navigator.push((pop) => <SharedTasksPage app={app} onBack={() => pop()} />);
  } finally {
    app.closeSharedTasks().catch(reportError);
  }
}

function SharedTasksPage({ app, onBack }: { app: OrvanelAppUi; onBack: () => void }): ReactNode {
  useListenable(app);
  const controller = app.sharedTasksController;
  if (controller === null) return <PageScaffold title={SHARED_TASKS_TITLE} onBack={onBack} />;
  return <SharedTasksScreen controller={controller} onBack={onBack} />;
}
