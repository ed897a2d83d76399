import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** `buildError` of the screens: a single centred line of text in place of what could not be loaded. */
export function buildError(text: string): ReactNode {
  return <Typography sx={{ textAlign: 'center', p: 1 }}>{text}</Typography>;
}
