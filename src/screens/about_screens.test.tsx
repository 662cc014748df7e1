/*
 * Checks the About screen inside the rendered app: its fixed lines, the styling of its Markdown
 * text, and what stays on show when that text cannot be read. The fake platform supplies the text
 * under the screen's asset name and records the reads, so a test can tell a failed load from one
 * not yet begun. The last group puts the packaged texts through the same screen to find markup
 * that would reach the reader as raw signs.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  appVersion,
  developerEmail,
  developerName,
  stationName,
  stationSlogan,
} from '../constants/station';
import { fakePlatform } from '../test/fake_platform';
import { renderApp } from '../test/render_app';
import aboutText from '../../public/assets/text/about.md?raw';
import policyText from '../../public/assets/text/privacy_policy.md?raw';
import { AboutView, aboutTextAsset } from './about_screens';

/**
 * The paragraph is split over two source lines on purpose: Markdown joins them into one paragraph,
 * which a test below looks up as 'Uma rádio de verdade.'.
 */
const fixture = '## Quem somos\n\nUma rádio\nde verdade.\n\n- Sertanejo\n- Viola';

/**
 * Passing undefined leaves the asset unset, which is how a test makes the read fail. A given text
 * is stored before rendering, so that the first read finds it.
 */
function open(text: string | undefined) {
  const platform = fakePlatform();
  if (text !== undefined) platform.assetTexts.set(aboutTextAsset, text);
  const view = renderApp({
    routes: { '/': () => <h1>Início</h1>, '/about': () => <AboutView /> },
    initialRoute: '/about',
    platform,
  });
  return { ...view, platform };
}

const description = () => screen.getByTestId('about-description');

describe('AboutView', () => {
  it('shows the logo, name, slogan and the credits lines in order', async () => {
    open(fixture);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Sobre Nós');
    expect(screen.getByRole('img', { name: 'Logo da rádio' }).getAttribute('src')).toMatch(
      /assets\/images\/logo\.png$/,
    );
    expect(screen.getByRole('heading', { level: 2, name: stationName })).toBeVisible();
    expect(screen.getByText(stationSlogan)).toBeVisible();
    const lines = [...screen.getByTestId('about-credits').querySelectorAll('p')];
    // Text and size are compared as pairs, so a swapped line and a wrong font size both fail.
    expect(lines.map((p) => [p.textContent, getComputedStyle(p).fontSize])).toEqual([
      [`© ${stationName}. Todos os direitos reservados.`, '16px'],
      [`Desenvolvido por ${developerName} (${developerEmail})`, '14px'],
      [`Versão - ${appVersion}`, '12px'],
    ]);
    expect(await within(description()).findByTestId('markdown-body')).toBeInTheDocument();
  });

  it('renders the about text in the card: paragraphs white, headings in their own style', async () => {
    open(fixture);
    const card = description();
    const paragraph = await within(card).findByText('Uma rádio de verdade.', {
      // Turns the line break kept from the source into a single space, so the text matches.
      normalizer: (s) => s.replace(/\s+/g, ' ').trim(),
    });
    expect(paragraph).toHaveStyle({ color: 'rgb(255, 255, 255)', fontSize: '16px' });
    expect(paragraph).toHaveStyle({ fontWeight: '600', lineHeight: '1.5' });
    expect(within(card).getByText('Viola')).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    const heading = within(card).getByRole('heading', { level: 2, name: 'Quem somos' });
    expect(heading).not.toHaveStyle({ color: 'rgb(255, 255, 255)' });
    expect(within(card).queryByRole('progressbar')).toBeNull();
  });

  it('keeps the card indicator when the text cannot be read, the rest complete', async () => {
    const { platform } = open(undefined);
    // The read must have been tried first; otherwise the indicator would be found merely because
    // loading had not started. The empty act() then lets the failure settle.
    await waitFor(() => expect(platform.assetReads).toEqual([aboutTextAsset]));
    await act(async () => {});
    expect(within(description()).getByRole('progressbar')).toBeInTheDocument();
    expect(within(description()).queryByTestId('markdown-body')).toBeNull();
    expect(screen.getByText(`Versão - ${appVersion}`)).toBeVisible();
    expect(screen.getByRole('img', { name: 'Logo da rádio' })).toBeVisible();
  });

  it('reads the text once for every About screen on the stack', async () => {
    const platform = fakePlatform();
    platform.assetTexts.set(aboutTextAsset, fixture);
    renderApp({
      routes: { '/': () => <AboutView />, '/about': () => <AboutView /> },
      initialRoute: '/about',
      platform,
    });
    // Both routes show the About screen, and both are on the stack. Waiting for two headings makes
    // sure each has its text before the reads are counted.
    await waitFor(() =>
      expect(document.querySelectorAll('[data-testid="about-description"] h2')).toHaveLength(2),
    );
    expect(platform.assetReads).toEqual([aboutTextAsset]);
  });
});

describe('packaged texts', () => {
  it.each([
    ['about.md', aboutText, 'Quem somos'],
    ['privacy_policy.md', policyText, 'Política de Privacidade'],
  ])(
    '%s renders as Markdown with no markup left in the text',
    async (_name, text, firstHeading) => {
      // The privacy policy is also stored under the About asset's name, so one screen serves to
      // render either text.
      open(text);
      const body = await within(description()).findByTestId('markdown-body');
      expect(within(body).getAllByRole('heading')[0]).toHaveTextContent(firstHeading);
      // Looks for leftover emphasis, heading and angle-bracket signs and the '](' of a link, so
      // the packaged texts cannot show these characters even as ordinary content.
      expect(body.textContent).not.toMatch(/[*_#<>]|\]\(/);
    },
  );
});
