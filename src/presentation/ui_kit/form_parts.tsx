// Pieces the planning forms share: a two-line entry with buttons at its end, an icon button
// named by its tooltip, and an expandable section.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { trim } from '../../core/text.js';

/** The message of a title field left blank. */
export const TITLE_REQUIRED = 'Введите название';

/** `TITLE_REQUIRED` for a text that is blank after trimming, else null. */
export function validateTitle(text: string): string | null {
  return trim(text) === '' ? TITLE_REQUIRED : null;
}

/** A two-line entry of a form (label and value) with its buttons at the end. */
export function FormLine({
  primary,
  secondary,
  disabled = false,
  actions,
}: {
  primary: string;
  secondary: string;
  disabled?: boolean;
  actions?: ReactNode;
}): ReactNode {
  return (
    <Box
      role="group"
      aria-label={primary}
      aria-disabled={disabled || undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: disabled ? 0.5 : 1 }}
    >
      <ListItemText primary={primary} secondary={secondary} sx={{ flexGrow: 1 }} />
      {actions}
    </Box>
  );
}

/** An icon button named by its tooltip; the tooltip shows also while it is disabled. */
export function IconTool({
  label,
  disabled = false,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A section that opens and closes under its title; closed at first. */
export function ExpandableSection({
  title,
  children,
}: {
  title: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>{title}</AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {children}
      </AccordionDetails>
    </Accordion>
  );
}
