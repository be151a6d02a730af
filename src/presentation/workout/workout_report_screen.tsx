// The weekly workout report of one local week as selectable text, with week navigation and
// the copy, share and CSV export actions, one at a time.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import type { WorkoutHistoryUiController } from '../../contracts/workout/workout_history_ui_contract.js';
import { mondayOf, startOfDay } from '../../core/calendar_date.js';
import type { DateTime } from '../../core/date_time.js';
import { WorkoutWeeklyReport } from '../../domain/workout/workout_weekly_report.js';
import { formatDate, twoDigits } from '../ui_kit/date_format.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { showDatePicker } from '../ui_kit/pickers.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import type { WorkoutReportExport } from './workout_report_export.js';

export const REPORT_TITLE = 'Недельный отчёт';
export const REPORT_COPIED = 'Отчёт скопирован';
export const ACTION_FAILED = 'Не удалось выполнить действие. Повторите попытку.';

/**
 * The bounds apply to the chosen day, not to its Monday. With 24 December 2100 selected, the next
 * week gives 31 December and is allowed; from 25 December it would be 1 January 2101, and the
 * arrow is disabled.
 */
const FIRST_DAY = Temporal.PlainDate.from({ year: 1900, month: 1, day: 1 });
const LAST_DAY = Temporal.PlainDate.from({ year: 2100, month: 12, day: 31 });

/** "orvanel-2025-03-03.csv" for the week of Monday 3 March 2025. */
export function _fileName(monday: Temporal.PlainDate): string {
  // Month and day are padded to two digits, so files sorted by name are also in order of week.
  return `orvanel-${monday.year}-${twoDigits(monday.month)}-${twoDigits(monday.day)}.csv`;
}

/** The week around `selected`: its Monday and the days a week before and after. */
export function _week(selected: DateTime): {
  monday: Temporal.PlainDate;
  previous: Temporal.PlainDate;
  next: Temporal.PlainDate;
} {
  // The local day decides the week. For Wednesday 5 March 2025 the Monday is 3 March, the previous
  // day 26 February and the next 12 March: stepping keeps the weekday.
  const day = selected.toLocal().toPlainDate();
  return {
    monday: mondayOf(day),
    previous: day.subtract({ days: 7 }),
    next: day.add({ days: 7 }),
  };
}

export interface WorkoutReportScreenProps {
  readonly historyController: WorkoutHistoryUiController;
  /**
   * A reserved word, so the component has to rename it when it takes its props apart.
   */
  readonly export: WorkoutReportExport;
  readonly onBack: () => void;
}

/**
 * The selected moment is the only source of the week: bounds, entries, report and file name are
 * all derived from it on each render, so they can't disagree.
 */
export function WorkoutReportScreen({
  historyController,
  export: reportExport,
  onBack,
}: WorkoutReportScreenProps): ReactNode {
  // Over the bridge the week's entries answer on a later render.
  useListenable(historyController);
  const context = useScreenContext();
  // The clock is read once, when the screen opens; a screen left open into a new week keeps
  // showing the old one.
  const [selected, setSelected] = useState<DateTime>(() => context.clock.now().toLocal());
  // The ref changes at once and stops a second click that comes before the next render; the state
  // beside it only disables the buttons.
  const busyFlag = useRef(false);
  const [busy, setBusy] = useState(false);

  const { monday, previous, next } = _week(selected);
  // Runs from the start of this Monday to the start of the next, such as 3 to 10 March 2025.
  // Adding calendar days instead of hours keeps the bounds right when the clocks change within the
  // week.
  const entries = historyController.history(
    startOfDay(monday),
    startOfDay(monday.add({ days: 7 })),
  );
  // Built again only for another selection or another entries array; an equal but new array counts
  // as a change.
  const report = useMemo(() => new WorkoutWeeklyReport(selected, entries), [selected, entries]);
  const reportText = report.text;
  const reportCsv = report.csv;
  const fileName = _fileName(monday);

  const select = (day: Temporal.PlainDate): void => setSelected(startOfDay(day));

  const chooseWeek = async (): Promise<void> => {
    const day = await showDatePicker(context, {
      first: FIRST_DAY,
      last: LAST_DAY,
      initial: selected.toPlainDate(),
    });
    // Undefined means no day was picked, and the week stays as it is.
    if (day !== undefined && context.mounted) select(day);
  };

  // Shared by copy, share and export, so that one excludes the others. Any failure ends in the
  // same general message and is not passed on. Only copying supplies a success message.
  const run = async (action: () => Promise<unknown>, message?: string): Promise<void> => {
    if (busyFlag.current) return;
    busyFlag.current = true;
    setBusy(true);
    try {
      await action();
      if (context.mounted && message !== undefined) context.showSnackBar(message);
    } catch {
      if (context.mounted) context.showSnackBar(ACTION_FAILED);
    } finally {
      // Cleared on success and failure alike, otherwise one failed action would block all later
      // ones. The state is touched only while the screen is still there.
      busyFlag.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  // The arrows are wrapped in spans because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. They stay usable during an action, which keeps the text
  // and file name from the moment of the click.
  return (
    <PageScaffold title={REPORT_TITLE} onBack={onBack}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Tooltip title="Предыдущая неделя">
          <span>
            <IconButton
              aria-label="Предыдущая неделя"
              disabled={Temporal.PlainDate.compare(previous, FIRST_DAY) < 0}
              onClick={() => select(previous)}
            >
              <ChevronLeftIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Button startIcon={<CalendarMonthIcon />} onClick={() => void chooseWeek()}>
          {formatDate(monday)}
        </Button>
        <Tooltip title="Следующая неделя">
          <span>
            <IconButton
              aria-label="Следующая неделя"
              disabled={Temporal.PlainDate.compare(next, LAST_DAY) > 0}
              onClick={() => select(next)}
            >
              <ChevronRightIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 2 }}>
        <Button
          startIcon={<ContentCopyIcon />}
          disabled={busy}
          onClick={() => void run(() => reportExport.copy(reportText), REPORT_COPIED)}
        >
          Скопировать
        </Button>
        <Button
          startIcon={<ShareIcon />}
          disabled={busy}
          onClick={() => void run(() => reportExport.shareText(reportText))}
        >
          Поделиться
        </Button>
        <Button
          variant="contained"
          color="secondary"
          startIcon={<DownloadIcon />}
          disabled={busy}
          onClick={() => void run(() => reportExport.exportCsv(reportCsv, fileName))}
        >
          Экспорт CSV
        </Button>
      </Box>
      <Typography
        component="pre"
        data-testid="workout-report-text"
        sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', fontFamily: 'inherit', m: 0 }}
      >
        {reportText}
      </Typography>
    </PageScaffold>
  );
}
