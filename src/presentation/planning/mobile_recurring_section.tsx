// The recurring-activities tab of the home screen: the occurrences of the week the recurring
// controller has loaded, the quick completion of hand-marked ones, and the new-activity form.
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Temporal } from 'temporal-polyfill';
import type { RecurringUiController } from '../../contracts/planning/recurring_ui_contract.js';
import type { PageNavigator } from '../ui_kit/page_scaffold.js';
import { runScreenAction } from '../ui_kit/screen_action.js';
import { useScreenContext } from '../ui_kit/screen_context.js';
import { useListenable } from '../ui_kit/use_listenable.js';
import { openOccurrenceDetails } from './activity_details.js';
import { showRecurringActivityForm } from './recurring_activity_form.js';
import {
  occurrenceKey,
  RECURRING_ACTION_FAILED,
  RecurringCard,
  type RecurringScreens,
} from './recurring_views.js';

export const NO_OCCURRENCES = 'Нет занятий на эту неделю';

/**
 * Holds no state of its own: it redraws on every notification of the controller, which
 * refreshes its week after every command. The week shown is the home screen's to change.
 */
export function MobileRecurringSection({
  recurringController,
  workoutController,
  sessionController,
  week,
  navigator,
}: {
  recurringController: RecurringUiController;
  /** Only passed on to the details pages. */
  workoutController: unknown;
  /** Only passed on to the details pages. */
  sessionController: unknown;
  /** The Monday of the week the home screen shows. */
  week: Temporal.PlainDate;
  navigator: PageNavigator;
}): ReactNode {
  useListenable(recurringController);
  const context = useScreenContext();
  const screens: RecurringScreens = {
    navigator,
    recurringController,
    workoutController,
    sessionController,
  };

  const run = (action: () => Promise<unknown>): Promise<boolean> =>
    runScreenAction(context, action, RECURRING_ACTION_FAILED);

  const occurrences = recurringController.occurrences;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() =>
            void run(() =>
              showRecurringActivityForm(context, week, (draft) =>
                recurringController.create(draft),
              ),
            )
          }
        >
          Новая активность
        </Button>
      </Box>
      {occurrences.length === 0 ? (
        <Typography sx={{ py: 2 }}>{NO_OCCURRENCES}</Typography>
      ) : (
        occurrences.map((occurrence) => (
          <RecurringCard
            key={occurrenceKey(occurrence)}
            occurrence={occurrence}
            onTap={() => void openOccurrenceDetails(screens, occurrence)}
            onComplete={
              occurrence.manual && occurrence.canComplete
                ? () =>
                    void run(() =>
                      recurringController.setResult(occurrence, true, {
                        reason: null,
                        comment: '',
                      }),
                    )
                : undefined
            }
          />
        ))
      )}
    </Box>
  );
}
