import Drawer from '@mui/material/Drawer';
import { VantrelDrawer } from './vantrel_drawer';

export interface SideDrawerProps {
  open: boolean;
  onClose: () => void;
}

/** The side drawer of the page frame; its code is fetched once the page is on the display. */
export function SideDrawer({ open, onClose }: SideDrawerProps) {
  return (
    <Drawer open={open} onClose={onClose} disablePortal ModalProps={{ keepMounted: false }} slotProps={{ paper: { 'aria-label': 'Navigation menu' } }}>
      <VantrelDrawer />
    </Drawer>
  );
}
