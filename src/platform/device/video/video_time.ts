/** A time on the overlay: "mm:ss", with the hours in front from one hour on ("01:02:03"). */
export function formatVideoTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

/** The speeds offered in the speed dialog. */
export const playbackSpeeds: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** A speed written as its number followed by "x"; whole numbers keep one decimal ("2.0x"). */
export function speedLabel(speed: number): string {
  const number = Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
  return speed === 1 ? `${number}x (Default)` : `${number}x`;
}
