/**
 * Stands in for `iceberg-js` in the web build (metro.config.js): the storage client reaches it only
 * for analytics buckets (Iceberg tables), which the app never opens, and it was ~6 KiB (raw) of the
 * first page. Opening one fails loudly, so a feature that starts using them knows where to look.
 */
export class IcebergRestCatalog {
  constructor() {
    throw new Error('Iceberg catalogues are left out of the web build: see metro.config.js.');
  }
}
