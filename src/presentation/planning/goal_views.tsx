// The two cards of the goals tab: a goal with its progress in the shown week, and one session of
// it. Plain display: every action comes in through a callback.
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  type GoalSessionView,
  GoalUnit,
  type GoalView,
} from '../../contracts/planning/goal_ui_contract.js';
import { IconTool } from '../ui_kit/form_parts.js';

/** Background of goal cards and of planned sessions. */
export const GOAL_CARD_COLOR = '#342E50';
/** Background of completed and missed sessions. */
export const CLOSED_SESSION_COLOR = '#303946';

export const COMPLETE_SESSION_LABEL = 'Выполнить сессию';

/** 0 мин, 45 мин, 1 ч, 1 ч 30 мин. */
export function _duration(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  const rest = ((minutes % 60) + 60) % 60;
  if (hours !== 0 && rest !== 0) return `${hours} ч ${rest} мин`;
  if (hours !== 0) return `${hours} ч`;
  return `${rest} мин`;
}

/** A count as it is; minutes as `_duration`. */
export function _amount(unit: GoalUnit, value: number): string {
  return unit === GoalUnit.minutes ? _duration(value) : String(value);
}

/** 50% выполнено, 66.7% выполнено, 150% выполнено: one decimal unless the value is whole. */
export function percentText(percent: number): string {
  return `${percentFigure(percent)} выполнено`;
}

/** "66.7%": the figure as the card writes it. */
function percentFigure(percent: number): string {
  const digits = Number.isInteger(percent) ? String(percent) : percent.toFixed(1);
  return `${digits}%`;
}

/** The bar's share of the target, 0 to 1, whatever was achieved. */
export function progressShare(percent: number): number {
  if (!Number.isFinite(percent)) return percent > 0 ? 1 : 0;
  return Math.min(Math.max(percent / 100, 0), 1);
}

export const GOAL_PROGRESS_LABEL = 'Прогресс цели';

/** A determinate bar at `percent` of the target, never beyond full. */
export function GoalProgressBar({ percent }: { percent: number }): ReactNode {
  return (
    <LinearProgress
      variant="determinate"
      value={progressShare(percent) * 100}
      aria-label={GOAL_PROGRESS_LABEL}
      // The bar's raw value would otherwise go into the card's name unrounded (33.333333333333336).
      aria-valuetext={percentFigure(percent)}
      sx={{ height: 6, borderRadius: 3 }}
    />
  );
}

const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

export function GoalCard({
  goal,
  onTap,
  onProgress,
  onPlan,
}: {
  goal: GoalView;
  onTap: () => void;
  onProgress?: (() => void) | undefined;
  onPlan?: (() => void) | undefined;
}): ReactNode {
  const hasButtons = onProgress !== undefined || onPlan !== undefined;
  return (
    <Card sx={{ bgcolor: GOAL_CARD_COLOR }} data-goal-id={goal.goalId}>
      <CardActionArea onClick={onTap}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography variant="subtitle1" component="h3" sx={{ flexGrow: 1, ...TWO_LINES }}>
              {goal.title}
            </Typography>
            <Typography variant="subtitle1" sx={{ whiteSpace: 'nowrap' }}>
              {`${_amount(goal.unit, goal.done)} / ${_amount(goal.unit, goal.target)}`}
            </Typography>
          </Box>
          <GoalProgressBar percent={goal.percent} />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Typography variant="body2">{percentText(goal.percent)}</Typography>
            <Typography variant="body2">
              {`Осталось: ${_amount(goal.unit, goal.remaining)}`}
            </Typography>
          </Box>
        </CardContent>
      </CardActionArea>
      {hasButtons ? (
        // The strip around the buttons belongs to the card: a tap beside them opens it too.
        <Box
          onClick={(event) => {
            if (event.target === event.currentTarget) onTap();
          }}
          sx={{ display: 'flex', gap: 1, px: 2, pb: 2 }}
        >
          {onProgress === undefined ? null : (
            <Button variant="outlined" onClick={onProgress}>
              + Прогресс
            </Button>
          )}
          {onPlan === undefined ? null : (
            <Button variant="outlined" onClick={onPlan}>
              + Сессия
            </Button>
          )}
        </Box>
      ) : null}
    </Card>
  );
}

/** Выполнено, Не выполнено or Запланировано, with the actual or else the planned minutes. */
export function sessionStatusText(session: GoalSessionView): string {
  const label =
    session.status === 'completed'
      ? 'Выполнено'
      : session.status === 'missed'
        ? 'Не выполнено'
        : 'Запланировано';
  if (session.actualMinutes !== null) return `${label} · ${_duration(session.actualMinutes)}`;
  if (session.plannedMinutes !== null) {
    return `${label} · план ${_duration(session.plannedMinutes)}`;
  }
  return label;
}

/** The session's own title, or its goal's when it has none. */
export function sessionTitle(session: GoalSessionView): string {
  return session.title === '' ? session.goalTitle : session.title;
}

export function GoalSessionCard({
  session,
  onTap,
  onComplete,
}: {
  session: GoalSessionView;
  onTap: () => void;
  onComplete?: (() => void) | undefined;
}): ReactNode {
  const planned = session.status !== 'completed' && session.status !== 'missed';
  return (
    <Card
      sx={{ bgcolor: planned ? GOAL_CARD_COLOR : CLOSED_SESSION_COLOR, display: 'flex' }}
      data-session-id={session.sessionId}
    >
      {onComplete === undefined ? null : (
        <Box sx={{ display: 'flex', alignItems: 'center', pl: 1 }}>
          <IconTool label={COMPLETE_SESSION_LABEL} onClick={onComplete}>
            <RadioButtonUncheckedIcon />
          </IconTool>
        </Box>
      )}
      <CardActionArea onClick={onTap} sx={{ flexGrow: 1, minWidth: 0 }}>
        <CardContent>
          <Typography variant="subtitle1" component="h3" sx={TWO_LINES}>
            {sessionTitle(session)}
          </Typography>
          <Typography variant="body2" noWrap>
            {`Цель: ${session.goalTitle}`}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {sessionStatusText(session)}
          </Typography>
        </CardContent>
      </CardActionArea>
    </Card>
  );
}
