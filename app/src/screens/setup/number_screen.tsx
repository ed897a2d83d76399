import { useAppServices, type AppServices } from '../../app_context';
import TextField from '@mui/material/TextField';
import { cloneElement, useLayoutEffect, useRef, type ReactElement } from 'react';
import { useNavigator, type Navigator } from '../../common/navigator';
import { ScreenState, useScreenState } from '../../common/screen_state';
import { VantrelScaffold } from '../../common/vantrel_scaffold';
import { cssColor, DARK_ORANGE, LINK_BLUE, WHITE } from '../../common/vantrel_theme';
import { BetterButton } from '../../controls/better_button';
import { PhoneUtil } from '../../util/phone_util';
import { BackArrow, CentredText, LeadingTextButton, SetupColumn, SetupHeading, StretchedButton, TEXT_WIDTH } from './setup_layout';
import { TextFieldController } from '../../common/text_field_controller';

/** The "Next" that does nothing yet: drawn as a disabled button, still legible (5.6:1), still sounding. */
export const FAINT_BACKGROUND = 0xffe0e0e0;
export const FAINT_TEXT = 0xff595959;

function digitsIn(text: string): string {
  return text.replace(/\D/g, '');
}

/** The position in `formatted` just after its `count`-th digit (its end when it has fewer). */
function afterDigits(formatted: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < formatted.length; i++) {
    if (/\d/.test(formatted[i]!) && ++seen === count) return i + 1;
  }
  return formatted.length;
}

export class NumberState extends ScreenState {
  readonly numberFieldController = new TextFieldController();
  numberValid = false;
  /** A registration is under way; a second one would push the validation screen twice. */
  private _registering = false;

  constructor(
    protected readonly app: AppServices,
    private readonly nav: Navigator,
  ) {
    super();
  }

  /**
   * Every change of the field: only its digits count, and the field shows them in display form.
   * `caret` is where the browser left the caret in `raw`; it stays after the same digit.
   */
  onNumberChanged(raw: string, caret: number | null = null): void {
    const digits = digitsIn(raw);
    const international = PhoneUtil.unformatNumber(digits);
    const valid = PhoneUtil.isValidNumber(international);
    if (valid) this.app.debugLog(international);
    const formatted = PhoneUtil.formatNumber(international);
    const atEnd = caret === null || caret >= raw.length;
    const nextCaret = atEnd ? formatted.length : afterDigits(formatted, digitsIn(raw.slice(0, caret)).length);
    this.setState(() => {
      this.numberValid = valid;
      this.numberFieldController.setText(formatted, nextCaret);
    });
  }

  /** The orange "Next": registers the number shown, then opens validation. */
  async next(): Promise<void> {
    if (this._registering) return;
    this.setState(() => {
      this.numberValid = false;
    });
    const text = this.numberFieldController.text;
    if (PhoneUtil.isValidNumber(text)) {
      this._registering = true;
      try {
        await this.app.services.register(PhoneUtil.unformatNumber(text));
      } catch {
        // The field keeps the number; editing it offers "Next" again.
        this.app.debugLog('Registration failed');
        return;
      } finally {
        this._registering = false;
      }
      this.app.debugLog(String(this.app.settings.validated ?? 'null'));
    }
    // Left during registration: the user chose to go back, so do not move on from here.
    if (!this.mounted) return;
    this.setState(() => this.numberFieldController.clear());
    this.nav.pushNamed('/setup/validate');
  }

  back(): void {
    this.nav.pop();
  }

  override dispose(): void {
    this.numberFieldController.dispose();
  }
}

export function NumberScreen() {
  const nav = useNavigator();
  const app = useAppServices();
  const state = useScreenState(() => new NumberState(app, nav));
  const buttons = new BetterButton();
  const input = useRef<HTMLInputElement>(null);
  const controller = state.numberFieldController;

  useLayoutEffect(() => {
    const el = input.current;
    if (controller.caret === null || el === null) return;
    if (document.activeElement === el) el.setSelectionRange(controller.caret, controller.caret);
    controller.caret = null;
  });

  const blue = cssColor(LINK_BLUE);
  return (
    <VantrelScaffold
      title=""
      leading={<LeadingTextButton>{buttons.makeTextButton(<BackArrow />, () => state.back(), { semanticsLabel: 'Back' })}</LeadingTextButton>}
      body={
        <SetupColumn>
          <SetupHeading text="Your Phone Number" />
          <CentredText>Vantrel will use this number as the Caller Id when calling your contacts</CentredText>
          <TextField
            variant="standard"
            value={controller.text}
            onChange={(e) => state.onNumberChanged(e.target.value, (e.target as HTMLInputElement).selectionStart)}
            inputRef={input}
            autoFocus
            placeholder="(555) 555-5555"
            slotProps={{
              htmlInput: { inputMode: 'numeric', autoComplete: 'tel-national', 'aria-label': 'Your phone number' },
            }}
            sx={{
              width: `${TEXT_WIDTH}px`,
              '& input': { textAlign: 'center', caretColor: blue, fontSize: (t) => t.typography.pxToRem(18) },
              // The same underline whether or not the field has focus.
              '& .MuiInput-underline:before, & .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottom: `1px solid ${blue}` },
              '& .MuiInput-underline:after': { borderBottom: `1px solid ${blue}`, transform: 'scaleX(1)', transition: 'none' },
            }}
          />
          <StretchedButton>
            {state.numberValid
              ? buttons.makeElevatedButtonNoIcon(DARK_ORANGE, WHITE, 'Next', () => void state.next())
              : cloneElement(buttons.makeElevatedButtonNoIcon(FAINT_BACKGROUND, FAINT_TEXT, 'Next', () => undefined) as ReactElement<{ 'aria-disabled'?: boolean }>, {
                  'aria-disabled': true,
                })}
          </StretchedButton>
        </SetupColumn>
      }
    />
  );
}
