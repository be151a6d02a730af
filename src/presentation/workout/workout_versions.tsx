// The published versions of a program or warm-up, and one version as it was sealed. Both pages
// read the controller when they are drawn and never change anything; they redraw on its
// notifications only because a query over the bridge is answered after the first drawing.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { WorkoutUiController } from '../../contracts/workout/workout_ui_contract.js';
import type { DateTime } from '../../core/date_time.js';
import type { Workout, WorkoutSet, WorkoutVersion } from '../../domain/workout/workout_library.js';
import { type PageNavigator, PageScaffold } from '../ui_kit/page_scaffold.js';
import { identityKey, useListenable } from '../ui_kit/use_listenable.js';

export const VERSIONS_TITLE = 'История версий';
export const NO_VERSIONS_TEXT = 'Нет опубликованных версий';
export const WARMUP_UNAVAILABLE_TEXT = 'Разминка недоступна';

/** "Name · версия N". */
export function versionLabel(version: Pick<WorkoutVersion, 'name' | 'number'>): string {
  return `${version.name} · версия ${version.number}`;
}

/** The shortest text that reads back to `value`, always with a fraction: 10 → "10.0". */
export function plannedValueText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The publication time in the local zone, to the millisecond (microseconds when present). */
export function publicationTimeText(time: DateTime): string {
  const f = time.toLocal().fields;
  const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
  return (
    `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)} ` +
    `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}`
  );
}

/** "Подход N: label: value unit, …" over the snapshot's metrics that the set has a value for. */
export function plannedSetText(
  number: number,
  metrics: readonly { readonly key: string; readonly label: string; readonly unit: string }[],
  set: WorkoutSet,
): string {
  const parts: string[] = [];
  for (const metric of metrics) {
    const value = set.get(metric.key);
    if (value === undefined) continue;
    parts.push(`${metric.label}: ${plannedValueText(value)} ${metric.unit}`);
  }
  return `Подход ${number}: ${parts.join(', ')}`;
}

/** Opens the versions list of `workout` (only its id is read); settles when it is closed. */
export function openVersionsScreen(
  navigator: PageNavigator,
  controller: WorkoutUiController,
  workout: Pick<Workout, 'id'>,
): Promise<void> {
  return navigator
    .push<void>((pop) => (
      <VersionsScreen
        controller={controller}
        workout={workout}
        navigator={navigator}
        onClose={() => pop()}
      />
    ))
    .then(() => undefined);
}

/** Opens the details of one version; settles when they are closed. */
export function openVersionDetails(
  navigator: PageNavigator,
  controller: WorkoutUiController,
  version: WorkoutVersion,
): Promise<void> {
  return navigator
    .push<void>((pop) => (
      <VersionDetails
        controller={controller}
        version={version}
        navigator={navigator}
        onClose={() => pop()}
      />
    ))
    .then(() => undefined);
}

export function VersionsScreen({
  controller,
  workout,
  navigator,
  onClose,
}: {
  controller: WorkoutUiController;
  workout: Pick<Workout, 'id'>;
  navigator: PageNavigator;
  onClose: () => void;
}): ReactNode {
  // Over the bridge a query's answer arrives later and is announced as a change.
  useListenable(controller);
  const versions = controller.versions(workout.id);
  return (
    <PageScaffold title={VERSIONS_TITLE} onBack={onClose}>
      <List>
        {versions.length === 0 ? (
          <ListItem>
            <ListItemText primary={NO_VERSIONS_TEXT} />
          </ListItem>
        ) : (
          versions.map((version) => (
            <ListItemButton
              key={version.id}
              onClick={() => void openVersionDetails(navigator, controller, version)}
            >
              <ListItemText
                primary={versionLabel(version)}
                secondary={publicationTimeText(version.publishedAt)}
              />
            </ListItemButton>
          ))
        )}
      </List>
    </PageScaffold>
  );
}

export function VersionDetails({
  controller,
  version,
  navigator,
  onClose,
}: {
  controller: WorkoutUiController;
  version: WorkoutVersion;
  navigator: PageNavigator;
  onClose: () => void;
}): ReactNode {
  useListenable(controller);
  return (
    <PageScaffold title={versionLabel(version)} onBack={onClose}>
      <Typography sx={{ whiteSpace: 'pre-wrap', minHeight: '1.5em' }}>
        {version.description}
      </Typography>
      <List>
        {version.warmupVersionIds.map((id) => {
          const warmup = controller.version(id);
          return warmup === null ? (
            <ListItem key={id}>
              <ListItemText primary={WARMUP_UNAVAILABLE_TEXT} />
            </ListItem>
          ) : (
            <ListItemButton
              key={id}
              onClick={() => void openVersionDetails(navigator, controller, warmup)}
            >
              <ListItemText primary={versionLabel(warmup)} />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {version.items.map((item) => (
          <Card key={identityKey(item)} variant="outlined" data-testid="version-item">
            <CardContent>
              <Typography variant="h6" component="h2">
                {item.exercise.name}
              </Typography>
              <Typography sx={{ whiteSpace: 'pre-wrap' }}>{item.exercise.description}</Typography>
              {item.sets.map((set, number) => (
                <Typography key={identityKey(set)}>
                  {plannedSetText(number + 1, item.exercise.metrics, set)}
                </Typography>
              ))}
            </CardContent>
          </Card>
        ))}
      </Box>
    </PageScaffold>
  );
}
