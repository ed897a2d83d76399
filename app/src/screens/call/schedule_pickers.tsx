// The schedule screen's pickers as dialogs on the navigator's stack: a calendar limited to the allowed days,
// and a typed hour and minute with AM/PM. "Cancel" or a tap outside answers null, as the phone's own do.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { format, isValid } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useState, type ReactNode } from 'react';
import { AlertDialogView } from '../../common/alert_dialog';
import type { Navigator } from '../../common/navigator';
import type { SchedulePickers, TimeOfDay } from './call_schedule_state';

/**
 * Turns a dialog into a promise of its answer. The result starts as null and only the answer
 * callback changes it, so a dialog closed in some other way, such as a tap outside, yields null
 * just as Cancel does.
 */
async function ask<T>(nav: Navigator, build: (answer: (value: T | null) => void) => ReactNode): Promise<T | null> {
  let result: T | null = null;
  await nav.showDialog(() =>
    build((value) => {
      // Stored before the pop, since closing the dialog lets the awaiting code above go on and
      // return result.
      result = value;
      nav.pop();
    }),
  );
  return result;
}

export function dialogPickers(nav: Navigator): SchedulePickers {
  return {
    pickDate: (initial, first, last) =>
      ask<Date>(nav, (answer) => <DatePickerDialog initial={initial} first={first} last={last} answer={answer} />),
    pickTime: (initial) => ask<TimeOfDay>(nav, (answer) => <TimePickerDialog initial={initial} answer={answer} />),
  };
}

/**
 * The frame both pickers share. A null onOk means there is nothing valid to accept and disables
 * OK, while Cancel stays usable. The provider has to enclose the body, because the calendar and
 * the time field take their date adapter from it.
 */
function PickerDialog(props: { heading: string; shown: string; body: ReactNode; onCancel: () => void; onOk: (() => void) | null }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <AlertDialogView
        title={
          <Box>
            <Typography sx={{ fontSize: (t) => t.typography.pxToRem(12), fontWeight: 600 }}>{props.heading}</Typography>
            <Typography sx={{ fontSize: (t) => t.typography.pxToRem(28) }}>{props.shown}</Typography>
          </Box>
        }
        content={props.body}
        actions={
          <>
            <Button onClick={props.onCancel}>Cancel</Button>
            <Button onClick={props.onOk ?? undefined} disabled={props.onOk === null}>
              OK
            </Button>
          </>
        }
      />
    </LocalizationProvider>
  );
}

/**
 * The choice stays local until OK, so tapping a day only updates the heading. Pressing OK without
 * touching the calendar answers the initial day.
 */
function DatePickerDialog(props: { initial: Date; first: Date; last: Date; answer: (day: Date | null) => void }) {
  const [day, setDay] = useState(props.initial);
  return (
    <PickerDialog
      heading="SELECT DATE"
      shown={format(day, 'EEE, MMM d', { locale: enUS })}
      onCancel={() => props.answer(null)}
      onOk={() => props.answer(day)}
      body={
        <DateCalendar
          value={day}
          minDate={props.first}
          maxDate={props.last}
          // The calendar's own 320 px is wider than a phone's dialog; its seven columns fit in less.
          sx={{ width: 'calc(100% + 32px)', mx: -2 }}
          onChange={(value: Date | null) => {
            // The calendar's value may be null; the last chosen day is then kept, so format and OK
            // have a real date to work with.
            if (value) setDay(value);
          }}
        />
      }
    />
  );
}

function TimePickerDialog(props: { initial: TimeOfDay; answer: (time: TimeOfDay | null) => void }) {
  // The field edits a Date, so the hour and minute are set on today's date. That date is only a
  // carrier: 14:05 shows as 2:05 PM, and OK answers hour 14, minute 5.
  const [time, setTime] = useState<Date | null>(() => {
    const at = new Date();
    at.setHours(props.initial.hour, props.initial.minute, 0, 0);
    return at;
  });
  // A cleared field gives null and a half-typed one an invalid Date. Both must be caught before
  // format, which throws on an invalid date; the heading then shows dashes and OK is disabled.
  const valid = time !== null && isValid(time);
  return (
    <PickerDialog
      heading="ENTER TIME"
      shown={valid ? format(time, 'h:mm a', { locale: enUS }) : '--:--'}
      onCancel={() => props.answer(null)}
      onOk={valid ? () => props.answer({ hour: time.getHours(), minute: time.getMinutes() }) : null}
      body={
        <TimeField
          label="Time"
          autoFocus
          format="hh:mm aa"
          value={time}
          onChange={(value: Date | null) => setTime(value)}
          helperText={valid ? ' ' : 'Enter a valid time'}
          sx={{ mt: 1 }}
        />
      }
    />
  );
}
