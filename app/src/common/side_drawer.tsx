import Drawer from '@mui/material/Drawer';
import { ThemedDialog } from './themed_page';
import { VantrelDrawer } from './vantrel_drawer';

export interface SideDrawerProps {
  open: boolean;
  onClose: () => void;
}

/** The side drawer of the page frame; its code, and the toolkit's theme around it, are fetched once the page is on the display. */
export function SideDrawer({ open, onClose }: SideDrawerProps) {
  return (
    <ThemedDialog>
      <Drawer open={open} onClose={onClose} disablePortal ModalProps={{ keepMounted: false }} slotProps={{ paper: { 'aria-label': 'Navigation menu' } }}>
        <VantrelDrawer />
      </Drawer>
    </ThemedDialog>
  );
}
