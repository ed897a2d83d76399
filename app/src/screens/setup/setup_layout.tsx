// Pieces shared by the setup screens: their page, centred column, the icon, the heading and the texts. Plain
// elements (setup_layout.css), so that the welcome screen needs none of the toolkit's code.
import { useAppServices } from '../../app_context';
import type { ReactNode } from 'react';
import { VantrelScaffold } from '../../common/vantrel_scaffold';
import { BRAND_ORANGE, cssColor, DARK_ORANGE } from '../../util/colours';
import { BACK_PATH, PlainIcon } from '../../util/plain_look';
import './setup_layout.css';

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
      leading={leading ?? <div />}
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
  return <div className={fill ? 'vantrel-setup-column vantrel-setup-column-fill' : 'vantrel-setup-column'}>{children}</div>;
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
      <h1 className="vantrel-setup-text vantrel-setup-heading" style={{ color: cssColor(DARK_ORANGE) }}>
        {text}
      </h1>
      <hr className="vantrel-setup-divider" />
    </>
  );
}

/** A centred paragraph; the default size is the frame's body size. */
export function CentredText({ children, size, width }: { children: ReactNode; size?: number; width?: number }) {
  return (
    <p
      className="vantrel-setup-text"
      style={{
        width: width === undefined ? undefined : width,
        padding: width === undefined ? '0 16px' : 0,
        fontSize: `calc(${(size ?? 14) / 16}rem * var(--vantrel-font-scale, 1))`,
      }}
    >
      {children}
    </p>
  );
}

/** Holds a button across the width between the side margins. */
export function StretchedButton({ children }: { children: ReactNode }) {
  return (
    <div className="vantrel-stretched-button" style={{ paddingLeft: SIDE_MARGIN, paddingRight: SIDE_MARGIN }}>
      {children}
    </div>
  );
}

/** Holds a button as wide as its text, with room around the text. */
export function TextWideButton({ children }: { children: ReactNode }) {
  return <div className="vantrel-text-wide-button">{children}</div>;
}

/** The app bar's leading slot around a `BetterButton` text button, its icon centred. */
export function LeadingTextButton({ children }: { children: ReactNode }) {
  return <div className="vantrel-leading-text-button">{children}</div>;
}

export function BackArrow() {
  return <PlainIcon path={BACK_PATH} style={{ color: cssColor(BRAND_ORANGE) }} />;
}
