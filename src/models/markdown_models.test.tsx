/*
 * Checks how a Markdown asset is read and drawn, alone and as the content of the policy dialog.
 * Each test puts its text in the fake platform's assetTexts before rendering, and the platform
 * lists the reads in assetReads, so a test can check what is drawn and how often the asset was
 * read. The first look at a text is mostly awaited, since the read and the renderer finish after
 * the first render; synchronous queries are kept for what must already be on screen.
 */
import { useState } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Dialog from '@mui/material/Dialog';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../test/fake_platform';
import { renderApp } from '../test/render_app';
import { Markdown, MarkdownText, privacyPolicyProps } from './markdown_models';

const path = 'assets/text/test.md';
/**
 * The colour is written as rgb() because the style checks compare it in that form; the bare number
 * 16 reaches the DOM as 16px.
 */
const white = { color: 'rgb(255, 255, 255)', fontSize: 16 };

/** Lets pending reads and the lazily loaded renderer settle. */
const settle = () => act(() => new Promise<void>((resolve) => queueMicrotask(resolve)));

/**
 * Leaving text undefined stores nothing under the path, which makes the read fail. The test is
 * against undefined and not for a falsy value, so '' is still stored and counts as a readable,
 * empty asset.
 */
function renderText(text: string | undefined, baseStyle = white) {
  const platform = fakePlatform();
  if (text !== undefined) platform.assetTexts.set(path, text);
  const view = renderApp({
    platform,
    routes: { '/': () => <MarkdownText assetPath={path} baseStyle={baseStyle} /> },
  });
  return { ...view, platform };
}

/** A page with a button that opens the policy dialog, as the drawer does. */
function PolicyOpener() {
  // The state lives outside the dialog, so closing unmounts the Markdown content while this page
  // stays, and opening again mounts a fresh one.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Abrir</button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <Markdown {...privacyPolicyProps} onClose={() => setOpen(false)} />
      </Dialog>
    </>
  );
}

describe('MarkdownText', () => {
  it('shows the indicator while the read is pending, then the rendered text', async () => {
    renderText('# Título\n\nCorpo do texto.');
    // Queried without waiting: an await before this line could let the read finish and the
    // indicator go.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { level: 1, name: 'Título' })).toBeInTheDocument();
    expect(screen.getByText('Corpo do texto.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the indicator for good when the asset cannot be read', async () => {
    const { platform } = renderText(undefined);
    // The expected outcome is that nothing changes, so there is no element to wait for; two turns
    // of the microtask queue give the failed read time to show an effect.
    await settle();
    await settle();
    // Proves that the read was tried, so the indicator below is not there merely because nothing
    // was asked for.
    expect(platform.assetReads).toEqual([path]);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('markdown-body')).toBeNull();
  });

  it('shows an empty text as an empty body, without the indicator', async () => {
    renderText('');
    const body = await screen.findByTestId('markdown-body');
    expect(body).toBeEmptyDOMElement();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The third column is a selector that must match nothing in the body. Only markup is dropped: in
  // the inline case "mundo" may stay as plain text, while the tags around it go.
  it.each([
    ['a script block', '<script>alert(1)</script>\n\nDepois.', 'script'],
    ['an image with a handler', 'Antes <img src=x onerror=alert(1)> depois.', 'img'],
    ['inline markup', 'Olá <b>mundo</b>!', 'b'],
    ['an iframe', '<iframe src="https://example.com"></iframe>', 'iframe'],
  ])('renders no raw HTML: %s', async (_name, markdown, tag) => {
    renderText(markdown);
    const body = await screen.findByTestId('markdown-body');
    expect(body.querySelector(tag)).toBeNull();
    // Markup that was escaped rather than dropped would pass the selector check but leave angle
    // brackets in the text.
    expect(body.textContent).not.toMatch(/[<>]/);
    expect(body.textContent).not.toContain('alert');
  });

  it('draws a link that goes nowhere when tapped', async () => {
    const { platform, history } = renderText('Veja [o site](https://example.com/) hoje.');
    const link = (await screen.findByText('o site')).closest('a')!;
    expect(link).not.toHaveAttribute('href');
    // Taken before the tap, so that the last check compares the same two values on either side of
    // it.
    const [route, address] = [history.route, window.location.href];
    // fireEvent returns false when a handler called preventDefault, which is what the link's click
    // handler does.
    expect(fireEvent.click(link)).toBe(false);
    expect(platform.launched).toEqual([]);
    expect([history.route, window.location.href]).toEqual([route, address]);
  });

  // One blank before the line end is still a soft break, as Markdown needs two for a hard one.
  // Four blanks after it start no code block, because indented code cannot interrupt a paragraph.
  it.each([
    ['a single line end', 'linha um\nlinha dois', ['linha um linha dois']],
    ['a blank before the line end', 'linha um \nlinha dois', ['linha um linha dois']],
    ['blanks after the line end', 'linha um\n    linha dois', ['linha um linha dois']],
    ['a blank line', 'linha um\n\nlinha dois', ['linha um', 'linha dois']],
  ])('flows paragraph lines together: %s', async (_name, markdown, paragraphs) => {
    renderText(markdown);
    const body = await screen.findByTestId('markdown-body');
    // A soft break stays in the DOM as a newline, so runs of white space are folded to one blank,
    // as a browser draws them.
    const shown = [...body.querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' '));
    expect(shown).toEqual(paragraphs);
    expect(body.querySelector('br')).toBeNull();
  });

  it.each([
    ['a paragraph', 'Parágrafo.', 'Parágrafo.'],
    ['a list item', '- Item da lista', 'Item da lista'],
    ['a block quote', '> Citação', 'Citação'],
  ])('draws %s in the base style', async (_name, markdown, text) => {
    renderText(markdown);
    // The nearest match is taken: the tight list item holds its text directly, but the quote wraps
    // it in a paragraph, so that case checks the inner p.
    const shown = (await screen.findByText(text)).closest('p, li, blockquote')!;
    expect(shown).toHaveStyle({ color: 'rgb(255, 255, 255)', fontSize: '16px' });
  });

  it('shows an outside image as its description, and an image of the app as an image', async () => {
    renderText(
      '![Foto do estúdio](https://fotos.example/estudio.jpg)\n\n' +
        '![Logo](assets/images/logo.png)\n\n![](https://fotos.example/sem-texto.jpg)',
    );
    const body = await screen.findByTestId('markdown-body');
    expect(within(body).getByText('Foto do estúdio')).not.toHaveAttribute('src');
    const images = [...body.querySelectorAll('img')];
    // getAttribute gives the address as written, not resolved against the page. The single entry
    // also shows that the outside image without a description left no img behind.
    expect(images.map((img) => img.getAttribute('src'))).toEqual(['assets/images/logo.png']);
    expect(within(body).getByRole('img', { name: 'Logo' })).toBeInTheDocument();
  });

  it('draws inline code, a code block and a rule of the text', async () => {
    renderText('Digite `play` agora.\n\n```\nlinha de código\n```\n\n---\n\nFim.');
    const body = await screen.findByTestId('markdown-body');
    const inline = within(body).getByText('play');
    expect(inline.tagName).toBe('CODE');
    // Inline and block code both use a code element; only the pre around it tells them apart.
    expect(inline.closest('pre')).toBeNull();
    expect(within(body).getByText('linha de código').closest('pre')).not.toBeNull();
    expect(body.querySelector('hr')).not.toBeNull();
  });

  it('keeps the default heading style, not the base style', async () => {
    renderText('## Quem somos');
    const heading = await screen.findByRole('heading', { level: 2, name: 'Quem somos' });
    expect(heading).not.toHaveStyle({ color: 'rgb(255, 255, 255)' });
  });

  it('reads each path once, however many views show it', async () => {
    // Built here rather than through renderText, because both views must share one platform for
    // the reads to be counted together.
    const platform = fakePlatform();
    platform.assetTexts.set(path, 'Uma vez só.');
    renderApp({
      platform,
      routes: {
        '/': () => (
          <>
            <MarkdownText assetPath={path} baseStyle={white} />
            <MarkdownText assetPath={path} baseStyle={white} />
          </>
        ),
      },
    });
    await waitFor(() => expect(screen.getAllByText('Uma vez só.')).toHaveLength(2));
    expect(platform.assetReads).toEqual([path]);
  });
});

describe('Markdown (policy dialog content)', () => {
  it('shows the policy, and opened again shows it at once without a second read', async () => {
    const user = userEvent.setup();
    const platform = fakePlatform();
    platform.assetTexts.set(privacyPolicyProps.assetPath, '# Política\n\nNada é guardado.');
    renderApp({ platform, routes: { '/': () => <PolicyOpener /> } });

    await user.click(screen.getByRole('button', { name: 'Abrir' }));
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText('Nada é guardado.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Fechar' }));
    // The dialog leaves after its closing transition, and until then the page behind it is hidden
    // from role queries, so the second click has to wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'Abrir' }));
    const again = await screen.findByRole('dialog');
    // getByText does not wait, so a second opening that went through the indicator first would
    // fail here.
    expect(within(again).getByText('Nada é guardado.')).toBeInTheDocument();
    expect(within(again).queryByRole('progressbar')).toBeNull();
    expect(platform.assetReads).toEqual([privacyPolicyProps.assetPath]);
  });

  it('closes with "Fechar" while a missing policy keeps its indicator', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { platform } = renderApp({
      routes: { '/': () => <Markdown {...privacyPolicyProps} onClose={onClose} /> },
    });
    await settle();
    expect(platform.assetReads).toEqual([privacyPolicyProps.assetPath]);
    const scroll = screen.getByTestId('markdown-scroll');
    expect(within(scroll).getByRole('progressbar')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock and unmounts nothing, so the content is still there and must look the same
    // after the tap.
    expect(within(scroll).getByRole('progressbar')).toBeInTheDocument();
  });

  it('draws the policy text in black at size 14 inside the scroll area', async () => {
    const platform = fakePlatform();
    platform.assetTexts.set(privacyPolicyProps.assetPath, 'Texto da política.');
    renderApp({
      platform,
      routes: { '/': () => <Markdown {...privacyPolicyProps} onClose={() => {}} /> },
    });
    const text = await within(screen.getByTestId('markdown-scroll')).findByText(
      'Texto da política.',
    );
    // The test passes no style of its own, so the black and the 14px must come from the policy's
    // props or the component.
    expect(text).toHaveStyle({ color: 'rgb(0, 0, 0)', fontSize: '14px' });
  });
});
