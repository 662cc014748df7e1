// The stream library's MP3-to-MP4 wrapper ships no types; the radio only loads it ahead.
declare module 'mse-audio-wrapper';
