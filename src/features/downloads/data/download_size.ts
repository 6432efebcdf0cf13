/** Sizes as the app shows them: megabytes with one decimal and the French comma ("2,4 Mo"). */
export function formatMegabytes(bytes: number): string {
  const tenths = Math.max(1, Math.round(Math.max(0, bytes) / 100_000));
  return `${Math.floor(tenths / 10)},${tenths % 10} Mo`;
}
