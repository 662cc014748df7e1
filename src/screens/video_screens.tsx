import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { videoStreamUrl } from '../constants/station';
import { colors } from '../constants/theme';
import { usePlatform } from '../platform/services';
import type {
  ScreenOverlayController,
  ScreenVideoController,
  VideoPlayerKit,
} from '../platform/device/video/video_player_kit';
import { SecondaryPage } from '../views/secondary_page';

/** The player and its overlay come in a chunk of their own, fetched when the screen opens. */
function loadVideoPlayerKit(): Promise<VideoPlayerKit> {
  return import('../platform/device/video/video_player_kit').then(
    (module) => module.videoPlayerKit,
  );
}

/** The overlay's text and accents in the app's colours. */
const overlayColors = { text: colors.white, accent: colors.accentGreen };

export interface VideoScreenProps {
  /** The stream's address; the station's own by default. */
  url?: string;
  loadPlayer?: () => Promise<VideoPlayerKit>;
}

/**
 * The live-TV screen: a progress indicator until the stream is ready, then the video with
 * its control overlay. The screen owns the player while it is open and releases it when
 * it leaves.
 */
export function VideoScreen({
  url = videoStreamUrl,
  loadPlayer = loadVideoPlayerKit,
}: VideoScreenProps) {
  const services = usePlatform();
  const _videoPlayerController = useRef<ScreenVideoController | null>(null);
  const _customVideoPlayerController = useRef<ScreenOverlayController | null>(null);
  const [_content, setContent] = useState<ReactNode>(null);

  useEffect(() => {
    let mounted = true;
    let overlay: ScreenOverlayController | null = null;
    loadPlayer()
      .then((kit) => {
        if (!mounted) return;
        const video = kit.createVideoController(url, services);
        video.initialize().then(
          () => {
            if (mounted && overlay) setContent(kit.buildPlayerView(overlay, overlayColors));
          },
          (error: unknown) => {
            // Nobody handles it: the indicator stays, the failure goes to the report.
            if (mounted) services.reportError(error);
          },
        );
        _videoPlayerController.current = video;
        overlay = kit.createOverlayController(video, services);
        _customVideoPlayerController.current = overlay;
        video.play();
      })
      .catch((error: unknown) => {
        if (mounted) services.reportError(error);
      });
    return () => {
      mounted = false;
      // Releasing the overlay releases the video with it.
      overlay?.dispose();
      _customVideoPlayerController.current = null;
      _videoPlayerController.current = null;
    };
  }, [url, loadPlayer, services]);

  return (
    <SecondaryPage title="Stream TV">
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: colors.nightBackground,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          containerType: 'size',
        }}
      >
        {_content ?? _buildProgressIndicator()}
      </Box>
    </SecondaryPage>
  );
}

function _buildProgressIndicator() {
  return (
    <Box sx={{ width: 40, height: 40 }}>
      <CircularProgress size={40} aria-label="Loading" sx={{ color: colors.accentGreen }} />
    </Box>
  );
}
