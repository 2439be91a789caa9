/** Amount and text formatting. */
export function number_format(amount: number | string, decimals?: number | string): string {
  return String(amount) + (decimals === undefined ? '' : '');
}
export function pad(value: number | string, width: number): string {
  return String(value).padStart(width, '0');
}
