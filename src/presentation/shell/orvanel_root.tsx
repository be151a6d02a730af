/*
 * Draws the page from the root object the bridge client delivers. OrvanelRoot listens to the
 * client and passes the root on once it exists; OuterFrame listens to the root and picks a failure
 * text, a blank page or the themed launcher. Failures are handled at three depths: the text the
 * root itself reports, an exception while the theme is built, and a render error below the theme.
 * Connection notices are laid over the frame instead of replacing it, so the current screen stays
 * mounted underneath.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Component, type ReactNode } from 'react';
import type { OrvanelRootUi } from '../../contracts/shell/app_shell_ui_contract.js';
import type { UpdateUi } from '../../contracts/update/update_ui_contract.js';
import { errorText } from '../../core/errors.js';
import { orvanelTheme } from '../../design_system/orvanel_theme.js';
import type { BridgeClient } from '../bridge_client.js';
import { BackNavigationScope, type HistoryWindow } from '../ui_kit/back_navigation.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { UpdateScope } from '../update/update_scope.js';
import { AppClock } from './orvanel_app.js';
import { ProfileLauncher } from './profile_launcher.js';

const START_FAILURE_PREFIX = 'Не удалось открыть приложение: ';

/** The whole interface after a failed start: one centred text, no theme. */
export function FailureScreen({ text }: { text: string }): ReactNode {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        background: '#ffffff',
        color: '#000000',
        fontFamily: 'sans-serif',
        padding: 16,
      }}
    >
      {text}
    </div>
  );
}

/** Shows a subtree's render failure in its place, as the toolkit's error widget does. */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  /**
   * Undefined means no failure. Nothing here sets it back, so after an error the text stays until
   * the boundary is mounted anew.
   */
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return (
      <pre role="alert" style={{ color: '#ffb4ab', whiteSpace: 'pre-wrap', padding: 16 }}>
        {errorText(this.state.error)}
      </pre>
    );
  }
}

/** The outer frame: theme, update scope, and the profile launcher as its home. */
export function OuterFrame({ root }: { root: OrvanelRootUi }): ReactNode {
  // Stays above the early returns: React needs the same hooks in the same order on every render.
  useListenable(root);
  if (root.failure !== null) return <FailureScreen text={root.failure} />;
  const launcher = root.launcher;
  // Neither a failure nor a launcher yet: the page stays blank. The failure is tested first, so it
  // wins when both are set.
  if (launcher === null) return null;
  let theme: ReturnType<typeof orvanelTheme>;
  try {
    theme = orvanelTheme();
  } catch (error) {
    // The boundary further down cannot catch this, because the exception is thrown in this
    // component and not in a child of the boundary.
    return <FailureScreen text={START_FAILURE_PREFIX + errorText(error)} />;
  }
  return (
    <UpdateScope.Provider value={root.updateController as UpdateUi | null}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ScreenErrorBoundary>
          <ProfileLauncher launcher={launcher} />
        </ScreenErrorBoundary>
      </ThemeProvider>
    </UpdateScope.Provider>
  );
}

/**
 * The page's root: waits for the host's root object, then shows the outer frame. `page` is
 * the window whose history the pages and dialogs take entries in.
 */
export function OrvanelRoot({
  client,
  page = window,
}: {
  client: BridgeClient;
  page?: HistoryWindow;
}): ReactNode {
  useListenable(client);
  const root = client.object<OrvanelRootUi>('root');
  return (
    <AppClock.Provider value={client.clock}>
      <BackNavigationScope page={page}>
        {root === undefined ? null : <OuterFrame root={root} />}
      </BackNavigationScope>
      {client.secretRefused ? (
        <ConnectionNotice text={HOST_RESTARTED} />
      ) : root !== undefined && !client.connected ? (
        <ConnectionNotice text={CONNECTION_LOST_NOTICE} />
      ) : null}
    </AppClock.Provider>
  );
}

/**
 * Needs a root object to have arrived, so a page that is still connecting for the first time stays
 * blank.
 */
export const CONNECTION_LOST_NOTICE = 'Нет связи с приложением.';
/**
 * Takes precedence over the lost-connection text and appears even when no root object has arrived.
 */
export const HOST_RESTARTED = 'Приложение перезапущено. Откройте новый адрес из терминала.';

/**
 * Rendered outside ThemeProvider, which is why it carries its own colours and font inline.
 */
function ConnectionNotice({ text }: { text: string }): ReactNode {
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        padding: 12,
        textAlign: 'center',
        background: '#2b3441',
        color: '#f1f5fa',
        fontFamily: 'sans-serif',
      }}
    >
      {text}
    </div>
  );
}
