import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppServices } from '../../app_context';
import { config } from '../../config';
import { VantrelScaffold } from '../vantrel_scaffold';
import { cssColor, DARK_ORANGE, LINK_BLUE } from '../vantrel_theme';

export const WRITE_TO_SUPPORT = 'Write to support';

/** Short answers to what the screens leave open, in the order a new user meets them. */
export const HELP_ANSWERS: ReadonlyArray<{ question: string; answer: string }> = [
  {
    question: 'Why does Vantrel call me with a code?',
    answer:
      'Your calls go out with your own number as caller id, so Vantrel first checks that the number is yours: it calls you, and you type the code shown on screen on your phone\'s keypad.',
  },
  {
    question: 'What do the colours of a call mean?',
    answer:
      'Ready: not called yet. Calling: ringing now. Busy and No Answer: the line was busy or nobody picked up. Voice Mail: the message was left on an answering machine. Complete: the person heard your message. Hung Up: they hung up before the end. Error: the call could not be placed.',
  },
  {
    question: 'Does Vantrel try again?',
    answer: 'Yes. A busy line or a call nobody answers is tried again, up to three times, before the row keeps its last state.',
  },
  {
    question: 'What happens with a voice mail?',
    answer: 'When an answering machine picks up, your recording is played to it, and the row reads "Voice Mail".',
  },
  {
    question: 'When are people called?',
    answer:
      'At once, or at the day and time you choose within the next 30 days. Recipients are called within calling hours in their own time zone; a call that would reach someone at night waits until the morning there.',
  },
  {
    question: 'Can someone ask not to be called again?',
    answer:
      'Yes. A recipient can press 9 during your message; that number is then left out of your later calls, and its row reads "Opted Out".',
  },
  {
    question: 'Who hears my recording?',
    answer:
      'Only the people you call. The recording is sent to the calling service to be played in those calls; it is not shared, and the copy on this phone stays with the call in your history.',
  },
];

/** A mail to the configured support address that tells support which app and number it is about. */
export function supportMailUrl(version: string | null, phone: string | undefined): string {
  const body = [`App version: ${version ?? 'unknown'}`, `Phone number: ${phone ?? 'not set up'}`, '', ''].join('\n');
  return `mailto:${config.supportEmail}?subject=${encodeURIComponent('Vantrel support')}&body=${encodeURIComponent(body)}`;
}

/** Help & Support: answers to the questions the screens raise, the version, and a way to write to support. */
export function HelpScreen() {
  const app = useAppServices();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    app.platform.packageInfo
      .getVersion()
      .then((v) => live && setVersion(v))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [app]);
  const heading = cssColor(DARK_ORANGE);
  return (
    <VantrelScaffold
      title=""
      body={
        <Box component="article" sx={{ m: '16px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <Typography component="h1" sx={{ fontSize: (t) => t.typography.pxToRem(24), color: heading }}>
            Help & Support
          </Typography>
          {HELP_ANSWERS.map(({ question, answer }) => (
            <Box component="section" key={question}>
              <Typography component="h2" sx={{ fontSize: (t) => t.typography.pxToRem(17), fontWeight: 600 }}>
                {question}
              </Typography>
              <Typography sx={{ fontSize: (t) => t.typography.pxToRem(15) }}>{answer}</Typography>
            </Box>
          ))}
          <Button
            variant="contained"
            href={supportMailUrl(version, app.settings.phone)}
            sx={{ backgroundColor: cssColor(LINK_BLUE), textTransform: 'none', mt: '6px' }}
          >
            {WRITE_TO_SUPPORT}
          </Button>
          <Typography color="text.secondary" sx={{ fontSize: (t) => t.typography.pxToRem(13), textAlign: 'center' }}>
            {`Vantrel ${version === null ? '' : `v${version}`}`}
          </Typography>
        </Box>
      }
    />
  );
}
