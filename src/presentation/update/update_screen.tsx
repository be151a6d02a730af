// The user's view of the in-app update: the running version, the server's requirement, the
// offered build with its changelog, the download's progress and the controller's message, with
// the update operations as buttons; and the app bar's entry to it, badged while an update is
// available. Everything shown comes from the two controllers; the buttons wait for nothing.
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  type ServerRequirementUi,
  UpdateState,
  type UpdateUi,
} from '../../contracts/update/update_ui_contract.js';
import { useAppNavigator } from '../ui_kit/app_navigator.js';
import { PageScaffold } from '../ui_kit/page_scaffold.js';
import { runAction, useListenable } from '../ui_kit/use_listenable.js';
import { useServerRequirement } from './server_requirement_scope.js';
import { useUpdateController } from './update_scope.js';

export const UPDATE_TITLE = 'Обновления';
export const UPDATE_AVAILABLE_TOOLTIP = 'Доступно обновление';

/**
 * States in which an operation is still running. Membership here is all that `busy` means, and
 * `busy` disables the check button, so a further state counts as idle for that button until it is
 * added to this set.
 */
const BUSY: ReadonlySet<UpdateState> = new Set([
  UpdateState.checking,
  UpdateState.downloading,
  UpdateState.installing,
]);

/** The three values the screen is built from. */
export function updateScreenFacts(
  controller: UpdateUi,
  requirement: ServerRequirementUi | null,
): { blocked: boolean; satisfying: boolean; busy: boolean } {
  // A missing requirement and a requirement without a minimum build both become null here, and
  // null means nothing is blocked.
  const minimum = requirement?.minimumBuild ?? null;
  // The minimum itself is accepted: with a minimum of 50, build 49 is blocked and build 50 is not.
  const blocked = minimum !== null && controller.build < minimum;
  const update = controller.update;
  // True whenever nothing is blocked, even with no update on offer. Once blocked, it takes an
  // offered build that reaches the minimum. For build 40 and a minimum of 50, an offer of 45 gives
  // false, an offer of 50 gives true, and no offer gives false.
  const satisfying = !blocked || (update !== null && minimum !== null && update.build >= minimum);
  return { blocked, satisfying, busy: BUSY.has(controller.state) };
}

/**
 * The gap is in pixels and is passed as a `px` string on purpose: a bare number in `sx` would be
 * multiplied by the theme's spacing unit, so 12 would become 96 pixels with the default unit of 8.
 */
function Line({ children, gap = 0 }: { children: ReactNode; gap?: number }): ReactNode {
  return (
    <Typography variant="bodyMedium" sx={{ mt: `${gap}px` }}>
      {children}
    </Typography>
  );
}

export function UpdateScreen({
  controller,
  requirement,
  onBack,
}: {
  controller: UpdateUi;
  requirement: ServerRequirementUi | null;
  onBack?: () => void;
}): ReactNode {
  // Everything below is read from the two controllers during the render and nothing is copied into
  // local state, so the screen depends on these two subscriptions to stay current. The requirement
  // may be null and is still passed, because a hook has to be called on every render.
  useListenable(controller);
  useListenable(requirement);
  const { blocked, satisfying, busy } = updateScreenFacts(controller, requirement);
  const state = controller.state;
  const update = controller.update;
  const minimum = requirement?.minimumBuild ?? null;
  // An offer is mandatory for either of two independent reasons: the server blocks the running
  // build, or the offered update no longer supports it. Build 40 with no server minimum and a
  // `minSupportedBuild` of 42 is mandatory though not blocked. The flag picks the wording, and the
  // condition of the defer button repeats the same test in reverse, so the two have to change
  // together.
  const mandatory = update !== null && (blocked || controller.build < update.minSupportedBuild);
  // A total below 1 is treated as an unknown size: the bar is then indeterminate, which also keeps
  // the division away from zero. Otherwise 30 of 120 bytes gives 25, and a count above the total
  // is capped at 100.
  const total = controller.totalBytes;
  // The three lines that depend on `blocked` and the offer exclude one another: an offer below the
  // minimum, an offer that reaches it, and no offer while idle. During a check without an offer
  // none of them shows, so "not found" is not claimed early. Download is offered after an error as
  // well as when available, which allows another try, and install stays on offer after the
  // hand-off so that it can be started again.
  return (
    <PageScaffold title={UPDATE_TITLE} {...(onBack === undefined ? {} : { onBack })}>
      <Box
        sx={{
          // With the page's own 16, a margin of 24 on every side.
          maxWidth: 720,
          mx: 'auto',
          p: '8px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <Line>{`Текущая версия: ${controller.version}+${controller.build}`}</Line>
        {blocked ? (
          <Line gap={12}>
            {`Сервер требует сборку не ниже ${minimum}. Синхронизация приостановлена; локальные данные доступны.`}
          </Line>
        ) : null}
        {blocked && update !== null && !satisfying ? (
          <Line>
            Доступная сборка не соответствует требованиям сервера. Её можно установить как
            промежуточную версию; синхронизация пока не возобновится.
          </Line>
        ) : null}
        {blocked && update !== null && satisfying ? (
          <Line>Доступная сборка соответствует требованиям сервера.</Line>
        ) : null}
        {blocked && update === null && state === UpdateState.idle ? (
          <Line>Подходящая сборка в источнике не найдена.</Line>
        ) : null}
        {state === UpdateState.disabled ? (
          <Line gap={12}>Источник обновлений не настроен.</Line>
        ) : null}
        {update === null ? null : (
          <>
            <Typography variant="titleMedium" component="h2" sx={{ mt: '16px' }}>
              {`Доступна версия: ${update.version}+${update.build}`}
            </Typography>
            <Line>
              {mandatory
                ? 'Обновление помечено обязательным.'
                : 'Обновление можно установить позже.'}
            </Line>
            <Typography variant="subtitle2" component="h3" sx={{ mt: '12px' }}>
              Что изменилось
            </Typography>
            <Line>
              <span style={{ whiteSpace: 'pre-wrap' }}>{update.changelog}</span>
            </Line>
          </>
        )}
        {state === UpdateState.downloading ? (
          <Box sx={{ mt: '16px', width: '100%' }}>
            <LinearProgress
              aria-label="Загрузка обновления"
              {...(total < 1
                ? { variant: 'indeterminate' as const }
                : {
                    variant: 'determinate' as const,
                    value: Math.min(100, (controller.receivedBytes / total) * 100),
                  })}
            />
            <Line>{`${controller.receivedBytes} / ${total} байт`}</Line>
          </Box>
        ) : null}
        {controller.message === null ? null : (
          <Line gap={12}>
            <span role="status">{controller.message}</span>
          </Line>
        )}
        <Box sx={{ mt: '16px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Button
            variant="outlined"
            disabled={busy || state === UpdateState.disabled}
            onClick={() => runAction(() => controller.check())}
          >
            Проверить обновления
          </Button>
          {update !== null && (state === UpdateState.available || state === UpdateState.error) ? (
            <Button variant="contained" onClick={() => runAction(() => controller.download())}>
              Скачать
            </Button>
          ) : null}
          {state === UpdateState.downloading ? (
            <Button variant="text" onClick={() => runAction(() => controller.cancel())}>
              Отменить загрузку
            </Button>
          ) : null}
          {state === UpdateState.ready || state === UpdateState.handedOff ? (
            <Button variant="contained" onClick={() => runAction(() => controller.install())}>
              Установить
            </Button>
          ) : null}
          {state === UpdateState.available &&
          update !== null &&
          !blocked &&
          controller.build >= update.minSupportedBuild ? (
            <Button variant="text" onClick={() => runAction(() => controller.defer())}>
              Позже
            </Button>
          ) : null}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** The home app bar's entry to the update screen; nothing without an update controller. */
export function UpdateButton(): ReactNode {
  // All three hooks run before the early return below, since React needs the same hooks in the
  // same order on every render, whether or not there is a controller.
  const controller = useUpdateController();
  const requirement = useServerRequirement();
  const navigator = useAppNavigator();
  if (controller === null) return <Box sx={{ width: 0, height: 0 }} />;
  // The dot and the longer tooltip belong to the `available` state alone; while an update is
  // downloading or ready the entry looks plain.
  const available = controller.state === UpdateState.available;
  // The same text is the button's accessible name, so the state shown by the dot is also
  // announced.
  const tooltip = available ? UPDATE_AVAILABLE_TOOLTIP : UPDATE_TITLE;
  return (
    <Tooltip title={tooltip}>
      <IconButton
        color="inherit"
        aria-label={tooltip}
        onClick={() => {
          // Without a navigator the tap does nothing. The pushed screen gets this render's
          // controllers and subscribes to them itself.
          void navigator?.push<void>((pop) => (
            <UpdateScreen controller={controller} requirement={requirement} onBack={() => pop()} />
          ));
        }}
      >
        <Badge color="error" variant="dot" invisible={!available}>
          <SystemUpdateAltIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
