import { useAppServices } from '../app_context';
import Button, { type ButtonProps } from '@mui/material/Button';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import type { SvgIconComponent } from '@mui/icons-material';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { cssColor, DARK_ORANGE } from '../util/colours';

type Action = () => void;

export interface LabelOption {
  semanticsLabel?: string;
}

const RADIUS = 5;
const ICON_GAP = 10;
const ICON_SIZE = 25;
const VERTICAL_PADDING = 7.5;

/** A button whose tap sound starts before its action runs. */
function TapButton({ onPress, ...props }: Omit<ButtonProps, 'onClick'> & { onPress: Action }) {
  const { audio } = useAppServices();
  return <Button {...props} onClick={() => (void audio.tap(), onPress())} />;
}

function TapIconButton({ onPress, ...props }: Omit<IconButtonProps, 'onClick'> & { onPress: Action }) {
  const { audio } = useAppServices();
  return <IconButton {...props} onClick={() => (void audio.tap(), onPress())} />;
}

/** Every main action's button: the tap sound starts first, then the action runs. */
export class BetterButton {
  makeElevatedButton(background: number, foreground: number, text: string, icon: SvgIconComponent, action: Action): ReactElement {
    const Icon = icon;
    return (
      <TapButton variant="contained" onPress={action} sx={elevated(background, foreground)}>
        <Icon aria-hidden sx={{ fontSize: ICON_SIZE, color: cssColor(foreground), mr: `${ICON_GAP}px` }} />
        {text}
      </TapButton>
    );
  }

  makeElevatedButtonNoIcon(background: number, foreground: number, text: string, action: Action): ReactElement {
    return (
      <TapButton variant="contained" onPress={action} sx={elevated(background, foreground)}>
        {text}
      </TapButton>
    );
  }

  /** With a label, the label is the button's name and the child is hidden; without one, the child names it. */
  makeTextButton(child: ReactNode, action: Action, { semanticsLabel }: LabelOption = {}): ReactElement {
    const label = semanticsLabel || undefined;
    return (
      <TapButton variant="text" onPress={action} aria-label={label} sx={{ textTransform: 'none' }}>
        <span aria-hidden={label !== undefined || undefined}>{child}</span>
      </TapButton>
    );
  }

  makeSimpleTextButton(text: string, action: Action, { semanticsLabel }: LabelOption = {}): ReactElement {
    return (
      <TapButton
        variant="text"
        onPress={action}
        aria-label={semanticsLabel ?? text}
        sx={{ color: cssColor(DARK_ORANGE), fontSize: (t) => t.typography.pxToRem(15), textTransform: 'none' }}
      >
        {text}
      </TapButton>
    );
  }

  /** An icon names nothing, so an icon button always takes its name. */
  makeIconButton(icon: ReactNode, style: SxProps<Theme> | undefined, action: Action, { semanticsLabel }: Required<LabelOption>): ReactElement {
    return (
      <TapIconButton onPress={action} sx={style} aria-label={semanticsLabel}>
        <span aria-hidden style={{ display: 'inline-flex' }}>
          {icon}
        </span>
      </TapIconButton>
    );
  }

  makeTextIconButton(icon: ReactNode, label: ReactNode, action: Action): ReactElement {
    return (
      <TapButton variant="text" onPress={action} aria-label="Listen Again" sx={{ textTransform: 'none' }}>
        <span aria-hidden style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          {icon}
          {label}
        </span>
      </TapButton>
    );
  }
}

function elevated(background: number, foreground: number): SxProps<Theme> {
  return {
    backgroundColor: cssColor(background),
    color: cssColor(foreground),
    borderRadius: `${RADIUS}px`,
    py: `${VERTICAL_PADDING}px`,
    px: 0,
    textTransform: 'none',
    '&:hover': { backgroundColor: cssColor(background) },
  };
}
