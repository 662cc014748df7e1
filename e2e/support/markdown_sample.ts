import type { Page } from '@playwright/test';

/** A text a station may well write, with each Markdown construct the app draws. */
export const MARKDOWN_SAMPLE = `## Como ouvir

Toque em \`play\` e a rádio começa. Para falar com a gente, veja [o nosso site](https://www.corvela.example/)
ou mande um recado pelo **WhatsApp**.

\`\`\`
Programa da Manhã   06:00 – 09:00
Viola e Prosa       09:00 – 12:00 com um nome de programa bem comprido que não cabe numa linha
\`\`\`

---

> Viver é bom demais!

- Sertanejo de raiz;
- Moda de viola.

![Foto do estúdio da rádio](https://fotos.example/estudio.jpg)

Até já.
`;

/** Serves the sample as both packaged texts, the About text and the privacy policy. */
export async function serveMarkdownSample(page: Page): Promise<void> {
  for (const asset of ['about.md', 'privacy_policy.md']) {
    await page.route(`**/assets/text/${asset}`, (route) =>
      route.fulfill({ contentType: 'text/markdown; charset=utf-8', body: MARKDOWN_SAMPLE }),
    );
  }
}
