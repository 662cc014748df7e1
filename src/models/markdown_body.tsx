import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import Box from '@mui/material/Box';
import Typography, { type TypographyProps } from '@mui/material/Typography';

/** The body text style of a Markdown text: paragraphs, list items, quotes, table cells. */
export type MarkdownBaseStyle = Pick<
  CSSProperties,
  'color' | 'fontSize' | 'fontWeight' | 'lineHeight' | 'fontFamily' | 'letterSpacing'
>;

// Headings keep the light theme's own styles, scaled down for a phone text.
const headingVariants: Record<string, TypographyProps['variant']> = {
  h1: 'h5',
  h2: 'h6',
  h3: 'subtitle1',
  h4: 'body1',
  h5: 'body1',
  h6: 'body1',
};

const ignoreTap = (event: MouseEvent) => event.preventDefault();

/** Code, inline or in a block: light on the night colour, legible on any card or dialog. */
const codeColours = { bgcolor: '#1C1C21', color: '#fff' } as const;

/**
 * Whether an image may be shown: only the app's own files are. The page may load no
 * image from elsewhere, so an outside image is shown as its description instead.
 */
function isOwnImage(src: unknown): src is string {
  if (typeof src !== 'string' || src === '') return false;
  try {
    return new URL(src, document.baseURI).origin === window.location.origin;
  } catch {
    return false;
  }
}

function components(baseStyle: MarkdownBaseStyle): Components {
  const heading =
    (tag: 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6') =>
    ({ children }: { children?: ReactNode }) => (
      <Typography
        component={tag}
        variant={headingVariants[tag]}
        sx={{ m: 0, fontWeight: tag === 'h1' || tag === 'h2' ? undefined : 500 }}
      >
        {children}
      </Typography>
    );
  return {
    p: ({ children }) => (
      <Typography component="p" variant="body2" sx={{ m: 0 }} style={baseStyle}>
        {children}
      </Typography>
    ),
    h1: heading('h1'),
    h2: heading('h2'),
    h3: heading('h3'),
    h4: heading('h4'),
    h5: heading('h5'),
    h6: heading('h6'),
    ul: ({ children }) => (
      <Box component="ul" sx={{ m: 0, pl: 3 }}>
        {children}
      </Box>
    ),
    ol: ({ children, start }) => (
      <Box component="ol" start={start} sx={{ m: 0, pl: 3 }}>
        {children}
      </Box>
    ),
    li: ({ children }) => (
      <Typography component="li" variant="body2" sx={{ '& > p': { m: 0 } }} style={baseStyle}>
        {children}
      </Typography>
    ),
    // Marked by a bar in the text's own colour: the text keeps its background.
    blockquote: ({ children }) => (
      <Typography
        component="blockquote"
        variant="body2"
        sx={{ m: 0, pl: 1.5, py: 0.5, borderLeft: '4px solid currentColor' }}
        style={baseStyle}
      >
        {children}
      </Typography>
    ),
    td: ({ children }) => (
      <Typography component="td" variant="body2" sx={{ px: 1 }} style={baseStyle}>
        {children}
      </Typography>
    ),
    th: ({ children }) => (
      <Typography
        component="th"
        variant="body2"
        sx={{ px: 1, fontWeight: 700 }}
        style={{ ...baseStyle, fontWeight: 700 }}
      >
        {children}
      </Typography>
    ),
    // Links are drawn as links, in the colour of the text around them (legible on the
    // green card as on the white dialog), but a tap on one goes nowhere: no address is kept.
    a: ({ children }) => (
      <Box
        component="a"
        onClick={ignoreTap}
        sx={{
          color: 'inherit',
          fontWeight: 700,
          textDecoration: 'underline',
          textUnderlineOffset: '2px',
          cursor: 'default',
        }}
      >
        {children}
      </Box>
    ),
    code: ({ children }) => (
      <Box
        component="code"
        sx={{
          ...codeColours,
          fontFamily: 'monospace',
          fontSize: '0.9em',
          px: 0.5,
          borderRadius: 0.5,
        }}
      >
        {children}
      </Box>
    ),
    // A code block wraps its long lines rather than scrolling sideways.
    pre: ({ children }) => (
      <Box
        component="pre"
        sx={{
          ...codeColours,
          alignSelf: 'stretch',
          m: 0,
          p: 1,
          borderRadius: 1,
          fontSize: 14,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          '& code': { p: 0, fontSize: 'inherit', bgcolor: 'transparent' },
        }}
      >
        {children}
      </Box>
    ),
    // A rule runs across the whole text, in the text's colour.
    hr: () => (
      <Box
        component="hr"
        sx={{
          alignSelf: 'stretch',
          m: 0,
          border: 0,
          borderTop: '2px solid currentColor',
          opacity: 0.6,
        }}
        style={{ color: baseStyle.color }}
      />
    ),
    img: ({ src, alt }) =>
      isOwnImage(src) ? (
        <Box component="img" src={src} alt={alt ?? ''} sx={{ maxWidth: '100%' }} />
      ) : alt ? (
        <Box component="span" data-image-text sx={{ fontStyle: 'italic' }}>
          {alt}
        </Box>
      ) : null,
  };
}

/**
 * A Markdown text as it is shown in the app: no raw HTML, no selectable text, each
 * block as wide as its content at the start edge.
 */
export default function MarkdownBody({
  text,
  baseStyle,
}: {
  text: string;
  baseStyle: MarkdownBaseStyle;
}) {
  return (
    <Box
      data-testid="markdown-body"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        wordBreak: 'break-word',
      }}
    >
      <ReactMarkdown skipHtml components={components(baseStyle)}>
        {text}
      </ReactMarkdown>
    </Box>
  );
}
