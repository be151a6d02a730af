// The details pages of one weekly goal and of one goal session: what they show follows the
// controller's current copy of the record; their history is reloaded only after their own edits.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  GoalEditScope,
  type GoalHistoryEvent,
  type GoalSessionView,
  type GoalUiController,
  GoalUnit,
  type GoalView,
} from '../../contracts/planning/goal_ui_contract.js';
import { formatDate, formatDatePlain } from '../ui_kit/date_format.js';
import { showChoiceDialog } from '../ui_kit/dialogs.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { runScreenAction } from '../ui_kit/screen_action.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { showGoalForm } from './goal_form.js';
import { showGoalActualMinutesDialog, showGoalSessionForm } from './goal_session_form.js';
import { GoalProgressBar, sessionTitle } from './goal_views.js';

/**
 * Given to runScreenAction as the failure text when a result correction does not go through. Goal
 * edits do not use it, since the goal form reports its own failed saves through saveFormDraft.
 */
export const GOAL_ACTION_FAILED = 'Не удалось выполнить действие с целью. Попробуйте ещё раз.';

/**
 * Several stored types share one label: 'completed' and 'session_completed' both read "Сессия
 * выполнена". Dropping one of such a pair would not raise an error, but its events would fall back
 * to the general label.
 */
const HISTORY_LABELS: ReadonlyMap<string, string> = new Map([
  ['created', 'Цель создана'],
  ['goal_created', 'Цель создана'],
  ['goal_changed', 'Цель изменена'],
  ['goal_edited', 'Цель изменена'],
  ['progress_added', 'Прогресс добавлен'],
  ['session_planned', 'Сессия запланирована'],
  ['session_created', 'Сессия создана'],
  ['session_edited', 'Сессия изменена'],
  ['session_completed', 'Сессия выполнена'],
  ['session_corrected', 'Результат исправлен'],
  ['session_missed', 'Сессия не выполнена'],
  ['completed', 'Сессия выполнена'],
  ['corrected', 'Результат исправлен'],
  ['missed', 'Сессия не выполнена'],
]);

/** The label of a stored event type; "Изменение" for every type without one. */
export function goalHistoryLabel(type: string): string {
  return HISTORY_LABELS.get(type) ?? 'Изменение';
}

/** 05.03.2025 · Сессия выполнена */
export function goalHistoryLine(event: GoalHistoryEvent): string {
  return `${formatDate(event.recordedAt)} · ${goalHistoryLabel(event.type)}`;
}

/**
 * Matches by goalId, not by object, so a page opened with an older copy picks up the controller's
 * present one. When the goal is no longer in the list, the tapped copy is returned and the page
 * still has something to show.
 */
export function currentGoal(controller: GoalUiController, tapped: GoalView): GoalView {
  return controller.goals.find((g) => g.goalId === tapped.goalId) ?? tapped;
}

/**
 * The same lookup for sessions, by sessionId, with the same fallback to the tapped copy.
 */
export function currentSession(
  controller: GoalUiController,
  tapped: GoalSessionView,
): GoalSessionView {
  return controller.sessions.find((s) => s.sessionId === tapped.sessionId) ?? tapped;
}

/**
 * Here there is no tapped copy to fall back on, so callers must handle null: editing and
 * correcting stop, and the correction button is hidden.
 */
export function goalOfSession(
  controller: GoalUiController,
  session: GoalSessionView,
): GoalView | null {
  return controller.goals.find((g) => g.goalId === session.goalId) ?? null;
}

/**
 * Events exist only in the 'loaded' variant, so no code can read them while a request is pending
 * or after it failed. A reload goes back to 'pending' and thereby drops the events shown before.
 */
type HistoryState =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly events: readonly GoalHistoryEvent[] };

/**
 * The page's history request: started once on the first showing and replaced by `reload`.
 * Only the latest request's answer is shown, and none once the page is gone.
 */
function useHistory(load: () => Promise<readonly GoalHistoryEvent[]>): [HistoryState, () => void] {
  const [state, setState] = useState<HistoryState>({ status: 'pending' });
  // Number of the newest request, with 0 meaning that none was started yet. It is a ref because
  // changing it must not cause a render.
  const latest = useRef(0);
  const alive = useRef(true);
  const loader = useRef(load);
  // Refreshed on each render because reload keeps one identity for the life of the page. Without
  // this, reload would go on calling the closure of the first render, with the props of that time.
  loader.current = load;

  const reload = useCallback(() => {
    // If request 1 is still running when an edit starts request 2, the late answer of 1 finds
    // latest at 2 and is dropped, whether it succeeded or failed.
    const request = ++latest.current;
    setState({ status: 'pending' });
    // The async wrapper turns an error thrown synchronously by the loader into a rejection, so it
    // also ends in the 'failed' state instead of escaping from reload.
    (async () => loader.current())().then(
      (events) => {
        if (alive.current && request === latest.current) setState({ status: 'loaded', events });
      },
      () => {
        if (alive.current && request === latest.current) setState({ status: 'failed' });
      },
    );
  }, []);

  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs effect, cleanup and
    // effect again in development. Without it the flag would stay false and no answer would be
    // shown. The check for 0 below keeps that second run from sending another request.
    alive.current = true;
    if (latest.current === 0) reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  return [state, reload];
}

function HistoryList({ state }: { state: HistoryState }): ReactNode {
  if (state.status === 'pending') return <LinearProgress />;
  if (state.status === 'failed') return <Typography>Не удалось загрузить историю</Typography>;
  if (state.events.length === 0) return <Typography>История пуста</Typography>;
  return (
    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {state.events.map((event, index) => (
        // The list is replaced as a whole; events have no id of their own here.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Typography component="li" key={index} sx={{ py: 0.5 }}>
          {goalHistoryLine(event)}
        </Typography>
      ))}
    </Box>
  );
}

function HistorySection({ state }: { state: HistoryState }): ReactNode {
  return (
    <>
      <Divider sx={{ my: 2 }} />
      <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
        История
      </Typography>
      <HistoryList state={state} />
    </>
  );
}

// Lines and buttons keep their own width, but none grows beyond the page: a long title wraps.
const detailsColumnSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: 1,
  alignItems: 'flex-start',
  '& > *': { maxWidth: '100%' },
} as const;

/** One weekly goal in the shown week: progress, the two ways to edit it, the week's history. */
export function MobileGoalDetails({
  controller,
  goal: tapped,
  onBack,
}: {
  controller: GoalUiController;
  goal: GoalView;
  onBack?: (() => void) | undefined;
}): ReactNode {
  useListenable(controller);
  const context = useScreenContext();
  // Looked up on each render, so the title, progress and edit buttons follow the controller. The
  // history does not: a new render alone never requests it again.
  const goal = currentGoal(controller, tapped);
  // The goal is looked up when the request starts, so a reload after an edit passes the copy the
  // controller holds by then.
  const [history, reloadHistory] = useHistory(() =>
    controller.goalHistory(currentGoal(controller, tapped)),
  );

  async function edit(scope: GoalEditScope): Promise<void> {
    // Taken once per click: the same copy gives the form its week and initial values and is the
    // one handed to updateGoal, even if the controller changes while the form is open.
    const shown = currentGoal(controller, tapped);
    await showGoalForm(
      context,
      shown.weekStart,
      (draft) => controller.updateGoal(shown, draft, scope),
      shown.editDraft,
    );
    // Runs after a cancelled form too, since the result of showGoalForm is not looked at; the cost
    // is one extra request. The page may have gone while the form was open, hence the check.
    if (context.mounted) reloadHistory();
  }

  return (
    <PageScaffold title="Недельная цель" {...(onBack === undefined ? {} : { onBack })}>
      <Box sx={detailsColumnSx}>
        <Typography variant="h5" component="h2">
          {goal.title}
        </Typography>
        <Typography>{`Прогресс: ${goal.done} / ${goal.target}`}</Typography>
        <Box sx={{ width: '100%' }}>
          <GoalProgressBar percent={goal.percent} />
        </Box>
        {goal.canEditWeek ? (
          <Button onClick={() => void edit(GoalEditScope.thisWeek)}>Изменить эту неделю</Button>
        ) : null}
        {goal.canEditFuture ? (
          <Button onClick={() => void edit(GoalEditScope.thisAndFuture)}>
            Изменить эту и будущие недели
          </Button>
        ) : null}
      </Box>
      <HistorySection state={history} />
    </PageScaffold>
  );
}

/** One goal session: its result, editing it or correcting the result, and its history. */
export function MobileSessionDetails({
  controller,
  session: tapped,
  onBack,
}: {
  controller: GoalUiController;
  session: GoalSessionView;
  onBack?: (() => void) | undefined;
}): ReactNode {
  useListenable(controller);
  const context = useScreenContext();
  const session = currentSession(controller, tapped);
  const goal = goalOfSession(controller, session);
  const [history, reloadHistory] = useHistory(() =>
    controller.sessionHistory(currentSession(controller, tapped)),
  );

  async function edit(): Promise<void> {
    const shown = currentSession(controller, tapped);
    const owner = goalOfSession(controller, shown);
    // The form needs the owning goal as an argument, so without one the edit ends before any
    // dialog opens.
    if (owner === null) return;
    await showGoalSessionForm(
      context,
      owner,
      context.clock.now(),
      (draft) => controller.editSession(shown, draft),
      false,
      shown,
    );
    if (context.mounted) reloadHistory();
  }

  async function correct(): Promise<void> {
    const completed = await showChoiceDialog(context, {
      title: 'Изменить результат',
      options: [
        { label: 'Выполнено', value: true },
        { label: 'Не выполнено', value: false },
      ],
    });
    // Compared with undefined and not tested for falsiness, because false is the valid answer "Не
    // выполнено" and has to continue.
    if (completed === undefined || !context.mounted) return;
    // Read after the choice dialog, not before it, so that changes made while it was open are
    // taken into account.
    const shown = currentSession(controller, tapped);
    let owner = goalOfSession(controller, shown);
    let minutes: number | null = null;
    // Minutes are asked for only when a session of a minutes goal was completed. A missed session,
    // or one of a count goal, goes to correctSession with null.
    if (completed && owner?.unit === GoalUnit.minutes) {
      const entered = await showGoalActualMinutesDialog(context, shown.actualMinutes);
      if (entered === undefined || !context.mounted) return;
      minutes = entered;
      // The goal may have left the controller's list while the minutes were typed, so it is looked
      // up again before the null check below.
      owner = goalOfSession(controller, shown);
    }
    if (owner === null) return;
    const ok = await runScreenAction(
      context,
      () => controller.correctSession(shown, minutes, completed),
      GOAL_ACTION_FAILED,
    );
    // Unlike edit, this reloads only after success; a failed or abandoned correction leaves the
    // history on screen as it was.
    if (ok && context.mounted) reloadHistory();
  }

  return (
    <PageScaffold title="Сессия" {...(onBack === undefined ? {} : { onBack })}>
      <Box sx={detailsColumnSx}>
        <Typography variant="h5" component="h2">
          {sessionTitle(session)}
        </Typography>
        <Typography>{`Дата: ${formatDatePlain(session.date)}`}</Typography>
        {session.content === '' ? null : (
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{session.content}</Typography>
        )}
        <Typography>{`Результат: ${session.status}`}</Typography>
        {session.canEdit ? <Button onClick={() => void edit()}>Изменить сессию</Button> : null}
        {session.canCorrect && goal !== null ? (
          <Button onClick={() => void correct()}>Исправить результат</Button>
        ) : null}
      </Box>
      <HistorySection state={history} />
    </PageScaffold>
  );
}
