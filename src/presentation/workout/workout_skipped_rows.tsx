// The lines of a controller's status message about rows its lists left out, one per row.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** Shows the lines of every given message once each; nothing when there are none. */
export function WorkoutSkippedRows({
  messages,
}: {
  messages: readonly (string | null)[];
}): ReactNode {
  const lines = new Set<string>();
  for (const message of messages) {
    if (message !== null && message !== '') for (const line of message.split('\n')) lines.add(line);
  }
  if (lines.size === 0) return null;
  return (
    <Box role="status" aria-label="Пропущенные записи" sx={{ my: 1 }}>
      {[...lines].map((line) => (
        <Typography key={line} variant="caption" component="p" color="error">
          {line}
        </Typography>
      ))}
    </Box>
  );
}
