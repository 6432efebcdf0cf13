/**
 * The committed database types are those of the migrations: a migration without `npm run db:types`
 * fails here (PostgreSQL round only: the generator reads a PostgreSQL catalogue).
 */
import fs from 'node:fs';

import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../../scripts/database_types';

const serverUrl = process.env.KONTEO_TEST_DATABASE_URL;

(serverUrl ? test : test.skip)(
  'src/core/network/database.types.ts is what the migrations generate (npm run db:types)',
  async () => {
    const fresh = await generateDatabaseTypes(serverUrl!);
    expect(fs.readFileSync(DATABASE_TYPES_FILE, 'utf8')).toBe(fresh);
  },
  180_000,
);
