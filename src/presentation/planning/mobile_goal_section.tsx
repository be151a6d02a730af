// The goals tab of the home screen: the goal cards of the loaded week and their sessions. It holds
// nothing of its own; every change is a controller operation, directly or through a form.
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  type GoalSessionView,
  type GoalUiController,
  GoalUnit,
  type GoalView,
} from '../../contracts/planning/goal_ui_contract.js';
import { StateError } from '../../core/errors.js';
import type { DateInput } from '../../domain/planning/task_domain.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import { runScreenAction } from '../ui_kit/screen_action.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { GOAL_ACTION_FAILED, MobileGoalDetails, MobileSessionDetails } from './goal_details.js';
import { showGoalForm } from './goal_form.js';
import { showGoalActualMinutesDialog, showGoalSessionForm } from './goal_session_form.js';
import { GoalCard, GoalSessionCard } from './goal_views.js';

/**
 * Draws the controller's current goals and sessions and turns taps into two kinds of work. Tapping
 * a card pushes a details page on the navigator, while the buttons start asynchronous actions that
 * all pass through one runner with a shared failure message. A button's handler is passed only
 * when the goal or session view permits that action. The controller subscription causes the redraw
 * after a change, so nothing here copies results back into the lists.
 */
export function MobileGoalSection({
  controller,
  week,
  pages,
}: {
  controller: GoalUiController;
  /** The Monday of the week the home screen shows: where a new goal starts. */
  week: DateInput;
  /** The page stack details are pushed on; the app view's by default. */
  pages?: PageNavigator;
}): ReactNode {
  useListenable(controller);
  const context = useScreenContext();
  const appNavigator = useAppNavigator();
  // The hook above runs even when `pages` is given, because React needs the same hooks in the same
  // order on every render.
  const found = pages ?? appNavigator;
  if (found === null) throw new StateError('The goals tab needs a page navigator.');
  // The non-null type has to be stated on a new constant: the narrowing by the check above does
  // not reach into the function declarations below.
  const navigator: PageNavigator = found;

  function _run(action: () => Promise<unknown>): void {
    void runScreenAction(context, action, GOAL_ACTION_FAILED);
  }

  // Asks for the actual minutes only when the goal is counted in minutes; for another unit the
  // session is completed with null.
  async function _complete(session: GoalSessionView): Promise<void> {
    // A session carries only its goal's id, so the unit is looked up in the goals loaded at the
    // time of the tap. If the goal is no longer among them, nothing is completed.
    const goal = controller.goals.find((g) => g.goalId === session.goalId);
    if (goal === undefined) return;
    let minutes: number | null = null;
    if (goal.unit === GoalUnit.minutes) {
      const entered = await showGoalActualMinutesDialog(context, session.plannedMinutes);
      // Only undefined cancels: an entered 0 would still complete the session. The screen may also
      // have gone while the dialog was open, hence the second check.
      if (entered === undefined || !context.mounted) return;
      minutes = entered;
    }
    await controller.completeSession(session, minutes);
  }

  async function _progress(goal: GoalView): Promise<void> {
    // Differs from planning in the callback, which records progress instead of adding a session,
    // and in the final `true`.
    await showGoalSessionForm(
      context,
      goal,
      context.clock.now(),
      (draft) => controller.addProgress(goal, draft),
      true,
    );
  }

  async function _plan(goal: GoalView): Promise<void> {
    await showGoalSessionForm(context, goal, context.clock.now(), (draft) =>
      controller.addSession(goal, draft),
    );
  }

  function openGoal(goal: GoalView): void {
    // The page receives the goal view as it was at the tap, plus the controller. The arrow around
    // `pop` keeps any callback arguments from reaching it.
    void navigator.push((pop) => (
      <MobileGoalDetails controller={controller} goal={goal} onBack={() => pop()} />
    ));
  }

  function openSession(session: GoalSessionView): void {
    void navigator.push((pop) => (
      <MobileSessionDetails controller={controller} session={session} onBack={() => pop()} />
    ));
  }

  const goals = controller.goals;
  const sessions = controller.sessions;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      <Box>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() =>
            _run(() => showGoalForm(context, week, (draft) => controller.createGoal(draft)))
          }
        >
          Новая цель
        </Button>
      </Box>
      {goals.length === 0 ? <Typography>Нет целей на эту неделю</Typography> : null}
      {goals.map((goal) => (
        <GoalCard
          key={goal.goalId}
          goal={goal}
          onTap={() => openGoal(goal)}
          onProgress={goal.canAddProgress ? () => _run(() => _progress(goal)) : undefined}
          onPlan={goal.canPlan ? () => _run(() => _plan(goal)) : undefined}
        />
      ))}
      {sessions.length === 0 ? null : (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography variant="h6" component="h2">
            Сессии
          </Typography>
          {sessions.map((session) => (
            <GoalSessionCard
              key={session.sessionId}
              session={session}
              onTap={() => openSession(session)}
              onComplete={session.canComplete ? () => _run(() => _complete(session)) : undefined}
            />
          ))}
        </>
      )}
    </Box>
  );
}
