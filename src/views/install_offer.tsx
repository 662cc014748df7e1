/*
 * Draws the offer to install the app: a small card over the screen and a bottom sheet with the
 * steps for doing it by hand. The state lives in a model found in the registry; the views here
 * keep none of their own. A hook subscribes to that model and redraws its caller on a change, and
 * the buttons call the model's methods, so control runs from tap to model to redraw. The card and
 * the sheet follow separate flags of the model.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import CloseIcon from '@mui/icons-material/Close';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import IosShareIcon from '@mui/icons-material/IosShare';
import { stationShortName } from '../constants/station';
import { colors } from '../constants/theme';
import { installOfferModelKey, type InstallOfferModel } from '../models/install_offer_models';
import { useBackInterceptor } from '../platform/toolkit/navigation/navigator';
import { useRegistry } from '../platform/toolkit/registry';

/** The title of the offer, of its drawer item and of the sheet with the steps. */
export const INSTALL_TITLE = 'Instalar o app';

/**
 * The install model where the offer is switched on (re-rendering the caller when it changes),
 * null where it is off or the app was composed without it (views tested on their own).
 */
export function useInstallOffer(on: boolean): InstallOfferModel | null {
  const registry = useRegistry();
  // `has` is asked first, so a registry without the model gives null here and `lookup` is not
  // reached.
  const model =
    on && registry.has(installOfferModelKey) ? registry.lookup(installOfferModelKey) : null;
  // Kept stable per model: with a new function on each render, `useSyncExternalStore` would
  // unsubscribe and subscribe again every time. With a null model it registers nothing, and the
  // hooks still run in the same order.
  const subscribe = useCallback(
    (onChange: () => void) => {
      model?.addListener(onChange);
      return () => model?.removeListener(onChange);
    },
    [model],
  );
  // The model is one object changed in place, so comparing it with itself would show no change;
  // the count serves as the snapshot instead. When it goes from 4 to 5 the caller redraws; a
  // notification that leaves it at 5 draws nothing. Without a model it stays 0.
  useSyncExternalStore(subscribe, () => model?.changeCount ?? 0);
  // The same object comes back after every change, so callers should read its fields while
  // rendering; a memo keyed on the model would go stale.
  return model;
}

/** Dark text on the station's green: the offer's one button, readable in the sun. */
const greenButton = {
  bgcolor: colors.accentGreen,
  color: colors.nightBackground,
  fontWeight: 700,
  borderRadius: '20px',
  px: 1.75,
  flex: 'none',
  '&:hover': { bgcolor: colors.accentGreen },
} as const;

/**
 * Over the player, under its app bar: the small offer, once the listener has heard enough,
 * and the sheet with Safari's steps. Laid over the screen, it moves nothing on it.
 */
export function InstallOffer() {
  // Passes `true`, so only the registry decides here; whether the feature is switched on is not
  // checked.
  const model = useInstallOffer(true);
  if (!model) return null;
  // The sheet sits outside the card's condition, so it can be open while the card is hidden.
  return (
    <>
      {model.offerShown && (
        <Paper
          component="aside"
          aria-label={INSTALL_TITLE}
          elevation={6}
          sx={{
            position: 'absolute',
            top: 66,
            left: 12,
            right: 12,
            mx: 'auto',
            maxWidth: 420,
            zIndex: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: '8px 4px 8px 12px',
            bgcolor: colors.nightBackground,
            color: colors.white,
            border: `1px solid ${colors.accentGreen}`,
            borderRadius: '16px',
          }}
        >
          <InstallMobileIcon aria-hidden sx={{ color: colors.accentGreen, fontSize: 28 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3, whiteSpace: 'nowrap' }}
            >
              {INSTALL_TITLE}
            </Typography>
            <Typography sx={{ fontSize: 13, lineHeight: 1.3, color: colors.captionGrey }}>
              A {stationShortName} num toque, da tela de início.
            </Typography>
          </Box>
          <Button onClick={model.install} sx={greenButton}>
            Instalar
          </Button>
          <IconButton aria-label="Fechar" onClick={model.dismiss} sx={{ color: colors.white }}>
            <CloseIcon />
          </IconButton>
        </Paper>
      )}
      <ByHandSheet model={model} />
    </>
  );
}

/** Safari's steps: the share button, then "Adicionar à Tela de Início". */
function ByHandSheet({ model }: { model: InstallOfferModel }) {
  // Read on each render without a subscription of its own: the parent's redraw brings the new
  // value.
  const open = model.sheetOpen;
  // Runs while closed too, since a hook cannot sit behind a condition; `open` tells it the state.
  // `closeSheet` is handed over bare, here and to the drawer and the button, so it must work
  // without `this`.
  useBackInterceptor(open, model.closeSheet);
  // Returns a list item, so its result belongs inside the `ol` below. The caller decides whether
  // the icon is read aloud: the share icon carries a label, the other is hidden.
  const step = (icon: ReactNode, text: ReactNode) => (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box
        sx={{
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: colors.cardTint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 15, lineHeight: 1.4 }}>{text}</Typography>
    </Box>
  );
  // Stays mounted when closed, which lets the drawer play its closing slide. Root, backdrop and
  // paper are all made absolute because their default is fixed to the window; with the portal off,
  // they are then placed against the nearest positioned ancestor.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={model.closeSheet}
      // Inside the app's column, like the menu.
      ModalProps={{ disablePortal: true, disableScrollLock: true }}
      sx={{ position: 'absolute' }}
      slotProps={{
        backdrop: { sx: { position: 'absolute' } },
        paper: {
          role: 'dialog',
          'aria-label': INSTALL_TITLE,
          sx: {
            position: 'absolute',
            bgcolor: colors.nightBackground,
            color: colors.white,
            borderRadius: '20px 20px 0 0',
            maxWidth: 480,
            mx: 'auto',
            px: 3,
            pt: 2.5,
            pb: 'max(20px, env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 0.5 }}>
        {INSTALL_TITLE}
      </Typography>
      <Typography sx={{ fontSize: 14, color: colors.captionGrey, mb: 1 }}>
        No Safari, em dois toques:
      </Typography>
      <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {step(
          <IosShareIcon
            role="img"
            aria-hidden={false}
            aria-label="Ícone de compartilhar"
            sx={{ color: '#0a84ff' }}
          />,
          <>
            Toque em <b>Compartilhar</b> na barra do Safari.
          </>,
        )}
        {step(
          <AddBoxOutlinedIcon aria-hidden sx={{ color: colors.white }} />,
          <>
            Escolha <b>Adicionar à Tela de Início</b>.
          </>,
        )}
      </Box>
      <Button onClick={model.closeSheet} sx={{ ...greenButton, mt: 2, alignSelf: 'stretch' }}>
        Entendi
      </Button>
    </Drawer>
  );
}
