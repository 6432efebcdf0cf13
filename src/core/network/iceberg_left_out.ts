/**
 * Stands in for `iceberg-js` in the web build (src/core/web_build/web_cuts.js): the storage client
 * reaches it only for analytics buckets (Iceberg tables), which the app never opens, and it would
 * add ~6 KiB (raw) to the first page. It offers every name the original does; opening a catalogue or
 * reading a type fails loudly, so a feature that starts using them knows where to look.
 */
const LEFT_OUT = 'Iceberg catalogues are left out of the web build: see src/core/web_build/web_cuts.js.';

function leftOut(): never {
  throw new Error(LEFT_OUT);
}

export class IcebergRestCatalog {
  constructor() {
    leftOut();
  }
}

export class IcebergError extends Error {}

export const getCurrentSchema = leftOut;
export const isDecimalType = leftOut;
export const isFixedType = leftOut;
export const parseDecimalType = leftOut;
export const parseFixedType = leftOut;
export const typesEqual = leftOut;
