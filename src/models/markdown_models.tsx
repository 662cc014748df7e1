import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { lazyPart } from '../platform/toolkit/lazy_part';
import { usePlatform } from '../platform/services';
import type { MarkdownBaseStyle } from './markdown_body';

export type { MarkdownBaseStyle } from './markdown_body';

// Texts of reads that have finished, so a view opened later shows its text at once.
const settled = new WeakMap<Promise<string>, string>();

/** The text of `read` once it has one; null while pending and, for good, after a failure. */
function useReadText(read: Promise<string>): string | null {
  const [, setDone] = useState<Promise<string> | null>(null);
  useEffect(() => {
    let mounted = true;
    read.then(
      (text) => {
        settled.set(read, text);
        if (mounted) setDone(read);
      },
      () => {
        // A failed read stays failed: the indicator stays.
      },
    );
    return () => {
      mounted = false;
    };
  }, [read]);
  return settled.get(read) ?? null;
}

function Progress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', width: '100%' }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

// The renderer is only needed once a text is opened, so it stays out of the first load.
// Until it is there (offline, before a text was ever opened: until the network is back) the
// indicator stays.
const MarkdownBody = lazyPart(() => import('./markdown_body'), {
  name: 'markdown_body',
  loading: () => <Progress />,
});

export interface MarkdownTextProps {
  /** A packaged text such as "assets/text/about.md". */
  assetPath: string;
  baseStyle: MarkdownBaseStyle;
}

/** A packaged Markdown text, with a progress indicator until the text is there. */
export function MarkdownText({ assetPath, baseStyle }: MarkdownTextProps) {
  const { assets } = usePlatform();
  const text = useReadText(assets.loadString(assetPath, true));
  if (text === null) return <Progress />;
  return <MarkdownBody text={text} baseStyle={baseStyle} />;
}

export interface MarkdownProps extends MarkdownTextProps {
  /** Space on every side between the scroll area and the text. */
  textInsets: number;
  onClose: () => void;
}

/** The privacy policy as the drawer shows it. */
export const privacyPolicyProps = {
  assetPath: 'assets/text/privacy_policy.md',
  textInsets: 15,
  baseStyle: { color: '#000', fontSize: 14 },
} as const satisfies Omit<MarkdownProps, 'onClose'>;

/**
 * The content of the policy dialog: the text scrolling in a box up to 500 high, and a
 * "Fechar" button at the end of the row below it.
 */
export function Markdown({ assetPath, textInsets, baseStyle, onClose }: MarkdownProps) {
  return (
    // At most 500 high: on a short screen (a phone held sideways) the box gives way to the
    // dialog's own height, so the text scrolls and "Fechar" stays in view.
    <Box
      sx={{
        height: 500,
        minHeight: 0,
        flexShrink: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <Box
        data-testid="markdown-scroll"
        role="region"
        tabIndex={0}
        aria-label="Texto"
        sx={{ flex: 1, minHeight: 0, alignSelf: 'stretch', overflowY: 'auto' }}
      >
        <Box sx={{ p: `${textInsets}px` }}>
          <MarkdownText assetPath={assetPath} baseStyle={baseStyle} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignSelf: 'stretch' }}>
        <Box sx={{ flex: 1 }} />
        <Button variant="text" onClick={onClose} sx={{ textTransform: 'none' }}>
          Fechar
        </Button>
      </Box>
    </Box>
  );
}
