// The page's side of the running-workout notification: it answers the host's relayed calls
// with Web Notifications (permission, show, close), reports a click back as a tap, and pushes
// the session screen whenever the host asks for it, telling the host when it was closed.
import { type ReactNode, useEffect, useRef } from 'react';
import type {
  NotificationRequest,
  WorkoutNotificationPageUi,
  WorkoutSessionOpenerUi,
} from '../../contracts/workout/workout_notification_ui_contract.js';
import type { WorkoutSessionUiController } from '../../contracts/workout/workout_session_ui_contract.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { WorkoutSessionScreen } from './workout_session_screen.js';

export const NOTIFICATION_TITLE = 'Тренировка продолжается';
export const NOTIFICATION_BODY = 'Нажмите, чтобы вернуться к тренировке.';

/** What the layer needs of the browser's notifications; the real ones by default. */
export interface PageNotifications {
  readonly supported: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(tag: string, onClick: () => void): { close(): void };
}

export const browserNotifications: PageNotifications = {
  get supported() {
    return typeof Notification !== 'undefined';
  },
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  show(tag, onClick) {
    const shown = new Notification(NOTIFICATION_TITLE, { body: NOTIFICATION_BODY, tag });
    shown.onclick = () => {
      window.focus();
      onClick();
    };
    return shown;
  },
};

interface LayerState {
  readonly shown: Map<
    string,
    { readonly profile: string; readonly session: string; close(): void }
  >;
  /** The answer of the last permission request; some browsers report "denied" meanwhile. */
  granted: boolean;
}

async function handle(
  request: NotificationRequest,
  platform: PageNotifications,
  state: LayerState,
  relay: WorkoutNotificationPageUi,
): Promise<boolean | null> {
  const [, method, profile, session] = request;
  const shown = state.shown;
  if (!platform.supported) return method === 'cancel' ? null : false;
  if (method === 'requestPermission') {
    // Answers at once once the user has decided; asks only the first time.
    state.granted = (await platform.requestPermission()) === 'granted';
    return state.granted;
  }
  if (method === 'show') {
    if (!state.granted && platform.permission() !== 'granted') return false;
    const tag = `${profile}\u0000${session}`;
    // A repeated "show" for the same session replaces its notification.
    shown.get(tag)?.close();
    const notification = platform.show(tag, () => {
      relay.tapped(profile, session).catch(() => {});
    });
    shown.set(tag, { profile, session, close: () => notification.close() });
    return true;
  }
  for (const [tag, entry] of [...shown]) {
    if (entry.profile !== profile || (session !== '' && entry.session !== session)) continue;
    entry.close();
    shown.delete(tag);
  }
  return null;
}

export function WorkoutNotificationLayer({
  opener,
  sessionController,
  platform = browserNotifications,
}: {
  opener: WorkoutSessionOpenerUi;
  sessionController: WorkoutSessionUiController;
  platform?: PageNotifications;
}): ReactNode {
  useListenable(opener);
  const relay = opener.relay;
  useListenable(relay);
  const navigator = useAppNavigator();
  const handled = useRef(new Set<string>());
  const state = useRef<LayerState>({ shown: new Map(), granted: false });
  const lastRequest = useRef<number | null>(null);

  useEffect(() => {
    relay?.attach(platform.supported).catch(() => {});
  }, [relay, platform]);

  const requests = relay?.requests ?? [];
  useEffect(() => {
    if (relay === null) return;
    for (const request of requests) {
      const id = request[0];
      if (handled.current.has(id)) continue;
      handled.current.add(id);
      handle(request, platform, state.current, relay)
        .catch(() => null)
        .then((answer) => relay.answer(id, answer))
        .catch(() => {});
    }
  }, [requests, relay, platform]);

  const request = opener.screenRequest;
  useEffect(() => {
    const previous = lastRequest.current;
    lastRequest.current = request;
    if (request === 0 || request === previous) return;
    // A request from before this page was loaded has no screen here: release the host.
    if (previous === null || navigator === null) {
      opener.screenClosed(request).catch(() => {});
      return;
    }
    navigator
      .push<void>((pop) => (
        <WorkoutSessionScreen sessionController={sessionController} onClose={() => pop()} />
      ))
      .then(() => opener.screenClosed(request))
      .catch(() => {});
  }, [request, opener, navigator, sessionController]);

  return null;
}
