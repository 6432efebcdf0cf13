/**
 * Writes the typed routes of expo-router (`.expo/types/router.d.ts`) from the route files in
 * `src/app`, as the Expo dev server would: the type check needs them and the folder is not kept
 * in git, so `npm run typecheck` makes them first, from nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const appRoot = path.join(root, 'src', 'app');
// Read when the modules below are loaded: they find the route files through it.
process.env.EXPO_ROUTER_APP_ROOT = appRoot;

const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared');
const { requireContext } = require('expo-router/internal/testing');
const { getTypedRoutesDeclarationFile } = require('@expo/router-server/build/typed-routes/generate');

const declarations: string | null = getTypedRoutesDeclarationFile(
  requireContext(appRoot, true, EXPO_ROUTER_CTX_IGNORE),
  {},
);
if (!declarations) throw new Error(`no routes found in ${appRoot}`);
const out = path.join(root, '.expo', 'types');
mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, 'router.d.ts'), declarations);
