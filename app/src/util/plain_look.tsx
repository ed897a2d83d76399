import type { ComponentType, CSSProperties, PointerEvent, ReactNode } from 'react';
import './plain_look.css';

// The pieces of the toolkit's look that the buttons and the page frame draw with plain elements.

/** An icon drawn from its outline in a 24-unit square, with the toolkit's icon metrics. */
export function PlainIcon({ path, style }: { path: string; style?: CSSProperties }) {
  return (
    <svg className="vantrel-icon" viewBox="0 0 24 24" focusable="false" aria-hidden style={style}>
      <path d={path} />
    </svg>
  );
}

/** Three bars: the control that opens the drawer. */
export const MENU_PATH = 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z';
/** An arrow pointing left: back. */
export const BACK_PATH = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
/** A plus. */
export const ADD_PATH = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z';

const RIPPLE_MS = 550;

/** The press ripple of a plain button: grows from the pointer, fades out once the press ends. */
export function startRipple(event: PointerEvent<HTMLElement>): void {
  const button = event.currentTarget;
  const box = button.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ripple = document.createElement('span');
  ripple.className = 'vantrel-ripple';
  Object.assign(ripple.style, { left: `${x - radius}px`, top: `${y - radius}px`, width: `${radius * 2}px`, height: `${radius * 2}px` });
  button.append(ripple);
  const end = () => {
    ripple.classList.add('vantrel-ripple-out');
    setTimeout(() => ripple.remove(), RIPPLE_MS);
  };
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) button.addEventListener(type, end, { once: true });
}

/** What a toolkit icon becomes through `plain-icon:` imports (app/vite/plain_icons.ts, which hands it this factory). */
export type PlainIconComponent = ComponentType<{ style?: CSSProperties; 'data-icon'?: number }>;

/** The stand-in for the toolkit's icon factory: the same outline in a plain <svg>, hidden from assistive technology. */
export function plainSvgIcon(outline: ReactNode, name: string): PlainIconComponent {
  const Icon = (props: { style?: CSSProperties; 'data-icon'?: number }) => (
    <svg className="vantrel-icon" viewBox="0 0 24 24" focusable="false" aria-hidden data-testid={`${name}Icon`} {...props}>
      {outline}
    </svg>
  );
  Icon.displayName = `${name}Icon`;
  return Icon;
}
