import { useAppServices } from '../app_context';
import type { ButtonHTMLAttributes, ComponentType, CSSProperties, ReactElement, ReactNode } from 'react';
import { cssColor, DARK_ORANGE, PRIMARY_VALUE } from '../util/colours';
import { contrastRatio } from '../util/contrast_palette';
import { startRipple } from '../util/plain_look';

// Plain buttons with the toolkit's look (util/plain_look.css): the first screens draw them without the toolkit's
// code, and every other screen draws the same buttons.

type Action = () => void;

export interface LabelOption {
  semanticsLabel?: string;
}

/** What an elevated button's icon is drawn by: any icon component that takes a style. */
export type ButtonIcon = ComponentType<{ style?: CSSProperties; 'aria-hidden'?: boolean }>;

// The elevated buttons' corner radius (5) and inner spacing (7.5 above and below, none at the sides) are in
// util/plain_look.css.
const ICON_GAP = 10;
const ICON_SIZE = 25;
/** WCAG AA for normal text; large text needs only 3:1. */
const NORMAL_TEXT_CONTRAST = 4.5;

type TapButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'type'> & { onPress: Action; kind: 'elevated' | 'text' | 'icon' };

const KIND_CLASS = { elevated: 'vantrel-button-elevated', text: 'vantrel-button-text', icon: 'vantrel-icon-button' } as const;

/**
 * A button whose tap sound starts before its action runs. It answers to the toolkit's button class as well, so
 * the layouts that size buttons by that class size these alike.
 */
function TapButton({ onPress, kind, className, ...props }: TapButtonProps) {
  const { audio } = useAppServices();
  const classes = ['vantrel-button', KIND_CLASS[kind], kind === 'icon' ? 'MuiIconButton-root' : 'MuiButton-root', className].filter(Boolean).join(' ');
  return <button type="button" {...props} className={classes} onPointerDown={startRipple} onClick={() => (void audio.tap(), onPress())} />;
}

/** Every main action's button: the tap sound starts first, then the action runs. */
export class BetterButton {
  makeElevatedButton(background: number, foreground: number, text: string, icon: ButtonIcon, action: Action): ReactElement {
    const Icon = icon;
    return (
      <TapButton kind="elevated" onPress={action} className={labelClass(background, foreground)} style={elevated(background, foreground)}>
        <Icon aria-hidden style={{ fontSize: ICON_SIZE, color: cssColor(foreground), marginRight: ICON_GAP }} />
        {text}
      </TapButton>
    );
  }

  makeElevatedButtonNoIcon(background: number, foreground: number, text: string, action: Action): ReactElement {
    return (
      <TapButton kind="elevated" onPress={action} className={labelClass(background, foreground)} style={elevated(background, foreground)}>
        {text}
      </TapButton>
    );
  }

  /** With a label, the label is the button's name and the child is hidden; without one, the child names it. */
  makeTextButton(child: ReactNode, action: Action, { semanticsLabel }: LabelOption = {}): ReactElement {
    const label = semanticsLabel || undefined;
    return (
      <TapButton kind="text" onPress={action} aria-label={label} style={colours(cssColor(PRIMARY_VALUE))}>
        <span aria-hidden={label !== undefined || undefined}>{child}</span>
      </TapButton>
    );
  }

  makeSimpleTextButton(text: string, action: Action, { semanticsLabel }: LabelOption = {}): ReactElement {
    return (
      <TapButton
        kind="text"
        onPress={action}
        aria-label={semanticsLabel ?? text}
        style={{ ...colours(cssColor(DARK_ORANGE)), fontSize: 'calc(0.9375rem * var(--vantrel-font-scale, 1))' }}
      >
        {text}
      </TapButton>
    );
  }

  /** An icon names nothing, so an icon button always takes its name. */
  makeIconButton(icon: ReactNode, style: CSSProperties | undefined, action: Action, { semanticsLabel }: Required<LabelOption>): ReactElement {
    return (
      <TapButton kind="icon" onPress={action} style={style} aria-label={semanticsLabel}>
        <span aria-hidden style={{ display: 'inline-flex' }}>
          {icon}
        </span>
      </TapButton>
    );
  }

  makeTextIconButton(icon: ReactNode, label: ReactNode, action: Action): ReactElement {
    return (
      <TapButton kind="text" onPress={action} aria-label="Listen Again" style={colours(cssColor(PRIMARY_VALUE))}>
        <span aria-hidden style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          {icon}
          {label}
        </span>
      </TapButton>
    );
  }
}

/**
 * Judged on the app's own colours, so a label keeps its size whatever the contrast setting; every label short of
 * 4.5:1 is large, so that buttons side by side keep one look even where no size reaches a ratio.
 */
function labelClass(background: number, foreground: number): string | undefined {
  return contrastRatio(background, foreground) < NORMAL_TEXT_CONTRAST ? 'vantrel-button-large-label' : undefined;
}

/**
 * The colours go in as custom properties rather than as the element's own style, so that a layout's rules for
 * the buttons in it (a width, side padding, a colour) still win over the button's class, as they did.
 */
function colours(foreground: string, background?: string): CSSProperties {
  return { '--vantrel-button-fg': foreground, ...(background === undefined ? {} : { '--vantrel-button-bg': background }) } as CSSProperties;
}

function elevated(background: number, foreground: number): CSSProperties {
  return colours(cssColor(foreground), cssColor(background));
}
