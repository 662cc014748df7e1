import type { ReactNode } from 'react';
import { CustomVideoPlayer, type OverlayColors } from './control_overlay';
import { createNetworkVideoController, type VideoController } from './network_video_controller';
import {
  createOverlayController,
  type CustomVideoPlayerController,
  type OverlayDeps,
} from './overlay_controller';

/** What a screen does with a video controller before the overlay takes it over. */
export interface ScreenVideoController {
  initialize(): Promise<void>;
  play(): void;
}

/** What a screen does with an overlay controller: release it (and its video with it). */
export interface ScreenOverlayController {
  dispose(): void;
}

/** The device services that the video player and its overlay use. */
export type VideoKitServices = Pick<OverlayDeps, 'timers' | 'orientation' | 'reportError'>;

/** The network video player and its control overlay, loaded together when first needed. */
export interface VideoPlayerKit {
  createVideoController(url: string, services: VideoKitServices): ScreenVideoController;
  createOverlayController(
    video: ScreenVideoController,
    services: VideoKitServices,
  ): ScreenOverlayController;
  buildPlayerView(controller: ScreenOverlayController, colors: OverlayColors): ReactNode;
}

export const videoPlayerKit = {
  createVideoController(url: string, services: VideoKitServices): VideoController {
    return createNetworkVideoController(url, {
      timers: services.timers,
      onError: services.reportError,
    });
  },
  createOverlayController(
    video: VideoController,
    services: VideoKitServices,
  ): CustomVideoPlayerController {
    return createOverlayController(video, services);
  },
  buildPlayerView(controller: CustomVideoPlayerController, colors: OverlayColors): ReactNode {
    return <CustomVideoPlayer controller={controller} colors={colors} />;
  },
} satisfies VideoPlayerKit;
