/*
 * Pins formatMegabytes' rounding edge (1_049_999 gives 10 tenths, 1_050_000 gives 11) and its 0,1
 * floor.
 */
import { formatMegabytes } from './download_size';

test.each([
  [2_400_000, '2,4 Mo'],
  [302_995, '0,3 Mo'],
  [1_049_999, '1,0 Mo'],
  [1_050_000, '1,1 Mo'],
  [12_345_678, '12,3 Mo'],
  [10, '0,1 Mo'],
  [0, '0,1 Mo'],
])('%p bytes are shown as %p', (bytes, text) => {
  expect(formatMegabytes(bytes)).toBe(text);
});
