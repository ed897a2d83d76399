import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useIsCoveredByPage, useIsTopEntry, useNavigator } from './navigator';

export interface AlertDialogViewProps {
  title?: ReactNode;
  content?: ReactNode;
  /** One row of buttons. */
  actions?: ReactNode;
  /** A tap outside the dialog closes it (pops its route). */
  dismissible?: boolean;
}

/** A modal alert: title, text, one row of buttons. Built inside a dialog route of the navigator. */
export function AlertDialogView({ title, content, actions, dismissible = true }: AlertDialogViewProps) {
  const nav = useNavigator();
  const isTop = useIsTopEntry();
  // Under a pushed page the dialog closes (kept mounted, with its state) and opens again when it is uncovered.
  const covered = useIsCoveredByPage();
  return (
    <Dialog
      open={!covered}
      keepMounted
      disablePortal
      disableEnforceFocus={!isTop}
      transitionDuration={0}
      onClose={dismissible ? () => nav.pop() : undefined}
      slotProps={{ paper: { sx: { borderRadius: '28px', p: 1 } } }}
    >
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      {content !== undefined && <DialogContent>{content}</DialogContent>}
      {actions !== undefined && <DialogActions>{actions}</DialogActions>}
    </Dialog>
  );
}
