// A page of the planning screens: an app bar with the back button and the title above a
// scrolling body in the page column, and what a screen needs of the page stack to open one.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { columnToolbarSx, pageColumnSx } from './page_column.js';

/**
 * The app view's page stack as a screen uses it: `push` shows a page above the others and
 * settles with the value the page is closed with (none for the back button).
 */
export interface PageNavigator {
  push<T = unknown>(page: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

export const BACK_LABEL = 'Назад';

export function PageScaffold({
  title,
  onBack,
  actions,
  progress = false,
  children,
}: {
  title: string;
  /** The back button; none hides it. */
  onBack?: () => void;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** A loading bar under the app bar. */
  progress?: boolean;
  children?: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <AppBar position="sticky">
        <Toolbar disableGutters sx={columnToolbarSx}>
          {onBack === undefined ? null : (
            <IconButton edge="start" color="inherit" aria-label={BACK_LABEL} onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: onBack ? 1 : 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {progress ? <LinearProgress aria-label="Загрузка" /> : null}
      <Box component="main" sx={{ ...pageColumnSx, flexGrow: 1, p: 2 }}>
        {children}
      </Box>
    </Box>
  );
}

/** The app bar's "Обновить" button of the online pages; disabled while the page loads. */
export function RefreshAction({
  disabled,
  onClick,
}: {
  disabled: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <Tooltip title="Обновить">
      <span>
        <IconButton color="inherit" aria-label="Обновить" disabled={disabled} onClick={onClick}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
