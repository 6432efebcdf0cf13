/**
 * `npm run dev`: the Expo dev server (phone via Expo Go / a dev build, or the browser) against a
 * running local backend (`npm run backend` or `npm start`). A phone cannot reach 127.0.0.1 on the
 * computer: start the backend with HOST=0.0.0.0 and set EXPO_PUBLIC_SUPABASE_URL to the
 * computer's address on the network, e.g. http://192.168.1.20:54321.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..');
// Expo's TypeScript setup would rewrite tsconfig.json on each start; the project's is complete.
const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TYPESCRIPT_SETUP: '1' };
env.EXPO_PUBLIC_SUPABASE_URL ||= `http://127.0.0.1:${process.env.PORT || 54321}`;
if (!env.EXPO_PUBLIC_SUPABASE_ANON_KEY) {
  // The local backend keeps its generated client key in its data folder.
  const secrets = path.resolve(REPO_ROOT, process.env.KONTEO_DATA_DIR || '.konteo', 'secrets.json');
  if (fs.existsSync(secrets)) {
    env.EXPO_PUBLIC_SUPABASE_ANON_KEY = (
      JSON.parse(fs.readFileSync(secrets, 'utf8')) as { publishableKey: string }
    ).publishableKey;
  } else {
    console.error(
      'No client key: start the backend once (npm run backend) or set EXPO_PUBLIC_SUPABASE_ANON_KEY.',
    );
    process.exit(1);
  }
}
console.log(`Dev server against ${env.EXPO_PUBLIC_SUPABASE_URL}`);
const child = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
  cwd: REPO_ROOT,
  env,
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 0));
