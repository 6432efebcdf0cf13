/** Texts the screens show for money and dates; independent of the device's language. */

/** 12500 -> "12 500 FCFA": groups of three joined by a plain space, never a no-break space. */
export function formatFcfa(amount: number | bigint): string {
  const value = typeof amount === 'bigint' ? amount : BigInt(Math.trunc(amount));
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString();
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return `${negative ? '-' : ''}${groups.join(' ')} FCFA`;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "dd/MM/yyyy" of `instant` in the device's time zone. */
export function formatDate(instant: Date): string {
  return `${pad(instant.getDate(), 2)}/${pad(instant.getMonth() + 1, 2)}/${pad(instant.getFullYear(), 4)}`;
}
