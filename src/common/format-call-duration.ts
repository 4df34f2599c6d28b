/**
 * Whole minutes and seconds as "mm:ss", each at least two digits ("65:05" past the hour);
 * fractions are dropped and anything below zero shows as "00:00".
 */
export function formatCallDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
