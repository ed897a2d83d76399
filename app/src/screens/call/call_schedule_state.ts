import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Navigator } from '../../common/navigator';
import { ScreenState } from '../../common/screen_state';
import { BRAND_ORANGE } from '../../common/vantrel_theme';
import type { CallScheduleArguments } from '../../common/routes';
import { WHITE } from '../../common/vantrel_theme';
import { closeButton, showAlert } from '../group_dialogs';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The platform's pickers; each answers null when dismissed. */
export interface SchedulePickers {
  pickDate(initial: Date, first: Date, last: Date): Promise<Date | null>;
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null>;
}

/** How far ahead a call may be set: 30 days. */
export const LAST_DAY_MS = 2_592_000 * 1000;
/** How far ahead of the clock a start time must be. */
export const MIN_LEAD_MS = 5000;
/** A dismissed time picker picks this many minutes past the current time. */
export const DISMISSED_TIME_MINUTES = 5;

const MINUTE_MS = 60_000;

export function timeOfDay(at: Date): TimeOfDay {
  return { hour: at.getHours(), minute: at.getMinutes() };
}

export class CallScheduleState extends ScreenState {
  selectedDate = new Date();
  selectedTime: TimeOfDay = timeOfDay(this.selectedDate);

  constructor(
    private readonly nav: Navigator,
    readonly groupId: string,
    private readonly pickers: SchedulePickers,
  ) {
    super();
  }

  /** Local midnight of the chosen day plus the time of day as a duration: minutes above 59 carry. */
  startTime(): number {
    const d = this.selectedDate;
    const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    return midnight + (this.selectedTime.hour * 60 + this.selectedTime.minute) * MINUTE_MS;
  }

  /** The hour on a 12-hour face without AM or PM; the hour after midnight is 0. */
  getHour(hour: number): string {
    return String(hour > 12 ? hour - 12 : hour);
  }

  dateLabel(): string {
    return format(this.selectedDate, 'MMM d', { locale: enUS });
  }

  /** The time the call starts at: a minute above 59 shows as the next hour's, as it counts. */
  timeLabel(): string {
    const total = this.selectedTime.hour * 60 + this.selectedTime.minute;
    const hour = Math.floor(total / 60) % 24;
    return `${this.getHour(hour)}:${String(total % 60).padStart(2, '0')}`;
  }

  /** Always opens on today, whatever was chosen before; a dismissed picker means today. */
  async selectDate(): Promise<void> {
    const now = new Date();
    const chosen = await this.pickers.pickDate(now, now, new Date(now.getTime() + LAST_DAY_MS));
    this.setState(() => (this.selectedDate = chosen ?? new Date()));
  }

  /** Opens on the current time; dismissed, five minutes are added to the minute without carrying. */
  async selectTime(): Promise<void> {
    const chosen = await this.pickers.pickTime(timeOfDay(new Date()));
    this.setState(() => {
      const now = timeOfDay(new Date());
      this.selectedTime = chosen ?? { hour: now.hour, minute: now.minute + DISMISSED_TIME_MINUTES };
    });
  }

  /**
   * "Next >": refuses a start less than five seconds ahead, or one past 30 days from now (the last day offered
   * ends at this time of day: later on it the service would refuse the call), else goes to the ready screen.
   */
  next(): void {
    const startTime = this.startTime();
    const now = Date.now();
    if (startTime < now + MIN_LEAD_MS) {
      this._refuse('You must select a time at least 5 minutes in the future');
      return;
    }
    if (startTime > now + LAST_DAY_MS) {
      this._refuse(`You must select a time before ${format(now + LAST_DAY_MS, 'MMM d, h:mm aaa', { locale: enUS }).replace(/[ap]m$/, (m) => m.toUpperCase())}`);
      return;
    }
    const args: CallScheduleArguments = { groupId: this.groupId, startTime };
    this.nav.pushNamed('/call/ready', args);
  }

  private _refuse(content: string): void {
    void showAlert(this.nav, {
      title: 'Invalid Time',
      content,
      buttons: [closeButton(this.nav, 'Ok', BRAND_ORANGE, WHITE)],
    }); // completes when closed; the screen stays as it is
  }
}
