import Box from '@mui/material/Box';
import { AlertDialogView } from '../common/alert_dialog';
import type { Navigator } from '../common/navigator';
import { BRAND_ORANGE, WHITE } from '../common/vantrel_theme';
import { BetterButton } from '../controls/better_button';


export interface AlertButton {
  text: string;
  background: number;
  foreground: number;
  onPressed: () => void;
}

/** A dialog of the group screens: centred title and text, and one row of buttons spread evenly. */
export interface AlertSpec {
  title: string;
  content?: string;
  buttons: AlertButton[];
  /** A column of buttons in place of the text (the number chooser). */
  choices?: AlertButton[];
}

/** A button that only closes its dialog. */
export function closeButton(nav: Navigator, text: string, background = BRAND_ORANGE, foreground = WHITE): AlertButton {
  return { text, background, foreground, onPressed: () => nav.pop() };
}

export function showAlert(nav: Navigator, spec: AlertSpec): Promise<void> {
  return nav.showDialog(() => <GroupAlert spec={spec} />);
}

export function GroupAlert({ spec }: { spec: AlertSpec }) {
  const b = new BetterButton();
  const button = (x: AlertButton) => b.makeElevatedButtonNoIcon(x.background, x.foreground, x.text, x.onPressed);
  return (
    <AlertDialogView
      title={<Box sx={{ textAlign: 'center' }}>{spec.title}</Box>}
      content={
        spec.choices ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, '& .MuiButton-root': { px: 2 } }}>
            {spec.choices.map((c, i) => (
              <Box key={i} sx={{ display: 'contents' }}>
                {button(c)}
              </Box>
            ))}
          </Box>
        ) : spec.content !== undefined ? (
          <Box sx={{ textAlign: 'center', whiteSpace: 'pre-wrap' }}>{spec.content}</Box>
        ) : undefined
      }
      actions={
        spec.buttons.length > 0 ? (
          <Box sx={{ display: 'flex', width: '100%', justifyContent: 'space-evenly', '& .MuiButton-root': { px: 2, minWidth: 80 } }}>
            {spec.buttons.map((x, i) => (
              <Box key={i} sx={{ display: 'contents' }}>
                {button(x)}
              </Box>
            ))}
          </Box>
        ) : undefined
      }
    />
  );
}
