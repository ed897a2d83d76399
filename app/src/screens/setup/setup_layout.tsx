// Pieces shared by the setup screens: their page, centred column, the icon, the heading and the texts.
import { useAppServices } from '../../app_context';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { VantrelScaffold } from '../../common/vantrel_scaffold';
import { BRAND_ORANGE, cssColor, DARK_ORANGE } from '../../common/vantrel_theme';

export const CIRCLE_ICON = 'assets/images/icon/circle_800x800.png';
/** The same icon drawn small: enough pixels for 60 px at three device pixels each, a sixth of the bytes. */
const CIRCLE_ICON_SMALL = 'assets/images/icon/circle_192.png';
export const TEXT_WIDTH = 225;
export const SIDE_MARGIN = 50;

/** A setup page: the page frame (no title; `leading`, or nothing, in its corner) over the icon, the heading and `children`. */
export function SetupPage({ heading, leading, children }: { heading: string; leading?: ReactNode; children: ReactNode }) {
  return (
    <VantrelScaffold
      title=""
      leading={leading ?? <Box />}
      body={
        <SetupColumn>
          <CircleIcon />
          <SetupHeading text={heading} />
          {children}
        </SetupColumn>
      }
    />
  );
}

/** The setup screens' body: one centred column; `fill` makes it at least as tall as the page. */
export function SetupColumn({ children, fill = false }: { children: ReactNode; fill?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '12px',
        pt: '24px',
        pb: '16px',
        boxSizing: 'border-box',
        minHeight: fill ? '100%' : undefined,
      }}
    >
      {children}
    </Box>
  );
}

export function CircleIcon() {
  const app = useAppServices();
  const assets = app.platform.assets;
  return (
    <img
      src={assets.url(CIRCLE_ICON)}
      srcSet={`${assets.url(CIRCLE_ICON_SMALL)} 192w, ${assets.url(CIRCLE_ICON)} 800w`}
      sizes="60px"
      alt=""
      width={60}
      height={60}
      style={{ display: 'block' }}
    />
  );
}

export function SetupHeading({ text }: { text: string }) {
  return (
    <>
      <Typography component="h1" sx={{ color: cssColor(DARK_ORANGE), fontSize: (t) => t.typography.pxToRem(25), fontWeight: 400 }}>
        {text}
      </Typography>
      <Divider flexItem />
    </>
  );
}

/** A centred paragraph; the default size is the frame's body size. */
export function CentredText({ children, size, width }: { children: ReactNode; size?: number; width?: number }) {
  return (
    <Typography
      sx={{
        textAlign: 'center',
        width: width === undefined ? undefined : `${width}px`,
        maxWidth: '100%',
        px: width === undefined ? '16px' : 0,
        boxSizing: 'border-box',
        fontSize: (t) => t.typography.pxToRem(size ?? 14),
      }}
    >
      {children}
    </Typography>
  );
}

/** Holds a button across the width between the side margins. */
export function StretchedButton({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ alignSelf: 'stretch', px: `${SIDE_MARGIN}px`, '& > .MuiButton-root': { width: '100%' } }}>{children}</Box>
  );
}

/** Holds a button as wide as its text, with room around the text. */
export function TextWideButton({ children }: { children: ReactNode }) {
  return <Box sx={{ '& > .MuiButton-root': { px: '16px' } }}>{children}</Box>;
}

/** The app bar's leading slot around a `BetterButton` text button, its icon centred. */
export function LeadingTextButton({ children }: { children: ReactNode }) {
  return <Box sx={{ ml: 1, display: 'flex', '& .MuiButton-root > span': { display: 'inline-flex' } }}>{children}</Box>;
}

export function BackArrow() {
  return <ArrowBackIcon sx={{ color: cssColor(BRAND_ORANGE) }} />;
}
