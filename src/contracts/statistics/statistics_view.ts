// What the statistics page draws of a report: the panels' figures, the chart and each detail
// row's title and counts. A row's whole detail (a task's assignments and events, a goal's
// weeks, an activity's schedules) stays on the host until its dialog asks for it, so a year of
// a busy profile crosses the bridge as a few kilobytes.
import type { SkipReason } from '../../domain/planning/recurring_activity.js';
import type {
  StatisticsChartPoint,
  StatisticsPeriod,
  StatisticsReport,
  TaskStatistics,
} from '../../domain/statistics/statistics.js';

export interface StatisticsTaskRow {
  readonly title: string;
}

export interface StatisticsActivityRow {
  readonly title: string;
  readonly completed: number;
  readonly skipped: number;
}

export interface StatisticsGoalRow {
  readonly title: string;
  readonly averagePercent: number | null;
}

export interface StatisticsView {
  readonly period: StatisticsPeriod;
  /** The task figures; `rows` in the order of the report's details. */
  readonly tasks: Omit<TaskStatistics, 'details'> & { readonly rows: readonly StatisticsTaskRow[] };
  readonly activities: {
    readonly completed: number;
    readonly skipped: number;
    readonly skipReasons: ReadonlyMap<SkipReason | null, number>;
    readonly rows: readonly StatisticsActivityRow[];
  };
  readonly goals: {
    readonly weeks: number;
    readonly achievedWeeks: number;
    readonly achievedPercent: number | null;
    readonly averagePercent: number | null;
    readonly bestPercent: number | null;
    readonly rows: readonly StatisticsGoalRow[];
  };
  readonly chart: readonly StatisticsChartPoint[];
}

/** The page's part of `report`; row `i` of a section is detail `i` of the same section. */
export function statisticsView(report: StatisticsReport): StatisticsView {
  const { details: tasks, ...taskFigures } = report.tasks;
  const { activities, goals } = report;
  return {
    period: report.period,
    tasks: { ...taskFigures, rows: tasks.map((detail) => ({ title: detail.title })) },
    activities: {
      completed: activities.completed,
      skipped: activities.skipped,
      skipReasons: activities.skipReasons,
      rows: activities.details.map(({ title, completed, skipped }) => ({
        title,
        completed,
        skipped,
      })),
    },
    goals: {
      weeks: goals.weeks,
      achievedWeeks: goals.achievedWeeks,
      achievedPercent: goals.achievedPercent,
      averagePercent: goals.averagePercent,
      bestPercent: goals.bestPercent,
      rows: goals.details.map(({ title, averagePercent }) => ({ title, averagePercent })),
    },
    chart: report.chart,
  };
}
