import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { VantrelScaffold } from './vantrel_scaffold';

/** A spinner above one line of text, in the page frame: its drawer is the way out. */
export function SpinnerPage({ title, text }: { title: string; text: string }) {
  return (
    <VantrelScaffold
      title={title}
      body={
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <CircularProgress aria-label={text} />
          <Typography>{text}</Typography>
        </Box>
      }
    />
  );
}
