import type { ReactNode } from 'react';
import '../util/plain_look.css';

/** `buildError` of the screens: a single centred line of text in place of what could not be loaded. */
export function buildError(text: string): ReactNode {
  return (
    <p className="vantrel-body-text" style={{ textAlign: 'center', padding: 8 }}>
      {text}
    </p>
  );
}
