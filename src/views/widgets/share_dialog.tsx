import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EmailIcon from '@mui/icons-material/Email';
import TelegramIcon from '@mui/icons-material/Telegram';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import type { Timers } from '../../platform/toolkit/timers';

export interface ShareTarget {
  label: string;
  url: string;
}

/** The web addresses that share `text` through WhatsApp, Telegram and e-mail. */
export function shareTargets(text: string): ShareTarget[] {
  // Telegram shares a link with a text beside it: the first web address in the text is
  // the link, the rest is the text.
  const link = /https?:\/\/\S+/.exec(text)?.[0];
  const rest = link ? text.replace(link, '').trim() : '';
  const telegram =
    `https://t.me/share/url?url=${encodeURIComponent(link ?? text)}` +
    (rest ? `&text=${encodeURIComponent(rest)}` : '');
  return [
    { label: 'WhatsApp', url: `https://wa.me/?text=${encodeURIComponent(text)}` },
    { label: 'Telegram', url: telegram },
    { label: 'E-mail', url: `mailto:?body=${encodeURIComponent(text)}` },
  ];
}

const icons: Record<string, ReactNode> = {
  WhatsApp: <WhatsAppIcon />,
  Telegram: <TelegramIcon />,
  'E-mail': <EmailIcon />,
};

/** How long "Copiado" stays on screen. */
export const COPIED_MS = 2000;

export interface ShareDialogProps {
  open: boolean;
  text: string;
  onClose: () => void;
  /** Puts the text on the clipboard. */
  copy: (text: string) => Promise<void>;
  /** Opens a share address; answers whether it could. */
  openLink: (url: string) => Promise<boolean>;
  timers: Timers;
}

/** Whether a text box can grow with its text by itself. */
const growsWithText = () =>
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
    ? CSS.supports('field-sizing', 'content')
    : false;

/**
 * A read-only text box as tall as its whole text: by the browser itself where it can do
 * that, otherwise by measuring it whenever the text or the box's width changes.
 */
function useWholeText(text: string) {
  const box = useRef<HTMLTextAreaElement | null>(null);
  const attach = useCallback(
    (el: HTMLTextAreaElement | null) => {
      box.current = el;
      if (!el || growsWithText()) return undefined;
      const fit = () => {
        el.style.height = 'auto';
        el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
      };
      fit();
      if (typeof ResizeObserver === 'undefined') return undefined;
      let width = el.clientWidth;
      const observer = new ResizeObserver(() => {
        if (el.clientWidth === width) return;
        width = el.clientWidth;
        fit();
      });
      observer.observe(el);
      return () => observer.disconnect();
    },
    // Measured again for each new text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text],
  );
  return { box, attach };
}

/** The app's own share sheet, for browsers without one. */
export function ShareDialog({ open, text, onClose, copy, openLink, timers }: ShareDialogProps) {
  const [copied, setCopied] = useState(false);
  const { box: preview, attach } = useWholeText(text);

  useEffect(() => {
    if (!copied) return undefined;
    return timers.after(COPIED_MS, () => setCopied(false));
  }, [copied, timers]);

  const onCopy = () => {
    copy(text).then(
      () => setCopied(true),
      // No clipboard here: hand the text over selected, to be copied by hand.
      () => preview.current?.select(),
    );
  };
  const onTarget = (url: string) => {
    openLink(url).then(
      (opened) => {
        if (opened) onClose();
      },
      () => {},
    );
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      disableScrollLock
      aria-labelledby="share-sheet-title"
    >
      <DialogTitle id="share-sheet-title">Compartilhar</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <textarea
          ref={attach}
          readOnly
          value={text}
          aria-label="Texto"
          rows={1}
          style={{
            display: 'block',
            width: '100%',
            resize: 'none',
            font: 'inherit',
            padding: 8,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            fieldSizing: 'content',
          }}
        />
        <List dense disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={onCopy}>
              <ListItemIcon>
                <ContentCopyIcon />
              </ListItemIcon>
              <ListItemText primary="Copiar" />
            </ListItemButton>
          </ListItem>
          {shareTargets(text).map(({ label, url }) => (
            <ListItem key={label} disablePadding>
              <ListItemButton onClick={() => onTarget(url)}>
                <ListItemIcon>{icons[label]}</ListItemIcon>
                <ListItemText primary={label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <Typography role="status" variant="body2" sx={{ minHeight: 20, px: 2, color: 'green' }}>
          {copied ? 'Copiado' : ''}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}
