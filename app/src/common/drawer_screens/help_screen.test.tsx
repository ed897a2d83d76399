import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { installTestingPlatform } from '../../testing/install';
import { renderRoute } from '../../testing/render';
import { settingsManager } from '../../app_services';
import { HELP_ANSWERS, WRITE_TO_SUPPORT } from './help_screen';

beforeEach(() => {
  installTestingPlatform();
  settingsManager().phone = '+15551234567';
});

describe('the help page', () => {
  it('answers the questions the screens raise, shows the version, and writes to support with version and number', async () => {
    renderRoute('/drawer/help');
    const page = within(document.querySelector<HTMLElement>('.vantrel-page[data-route="/drawer/help"]')!);
    expect(page.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(HELP_ANSWERS.map((a) => a.question));
    expect(HELP_ANSWERS.map((a) => a.question).join(' ')).toMatch(/code.*colours.*again.*voice mail.*When.*not to be called.*recording/is);
    expect(await screen.findByText('Vantrel v1.0.0')).toBeTruthy();
    const mail = new URL(page.getByRole('link', { name: WRITE_TO_SUPPORT }).getAttribute('href')!);
    expect([mail.protocol, mail.pathname]).toEqual(['mailto:', config.supportEmail]);
    expect(mail.searchParams.get('body')).toContain('App version: 1.0.0\nPhone number: +15551234567');
  });
});
