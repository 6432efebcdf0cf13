/** What the local backend reads of config.toml, from the TOML forms the Supabase CLI accepts. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readProjectConfig } from '../../backend/project_config';

/**
 * The reader takes a folder and looks for config.toml in it, so each text gets a folder of its
 * own. Reading is synchronous, which lets the finally block delete the folder straight away, also
 * when the text is refused.
 */
function configFrom(toml: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'konteo-config-'));
  try {
    fs.writeFileSync(path.join(dir, 'config.toml'), toml);
    return readProjectConfig(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('readProjectConfig', () => {
  test('the project file: both buckets, the auth settings, verify_jwt per function', () => {
    // Reads the project's real settings, so a change to a bucket's limit or to the auth section
    // has to be made here too.
    const config = readProjectConfig(path.resolve(__dirname, '../../supabase'));
    expect(config.buckets.map((b) => [b.name, b.public, b.fileSizeLimit])).toEqual([
      ['audio', false, 10 * 1024 * 1024],
      ['covers', true, 200 * 1024],
    ]);
    expect(config.auth).toMatchObject({ signupEnabled: false, minimumPasswordLength: 8 });
    expect(config.verifyJwt('get-audio-playback')).toBe(true);
    expect(config.verifyJwt('paydoro-payment-notification')).toBe(false);
  });

  // Each text declares one bucket. The second leaves out `public`, which must then read as false,
  // and gives its size as a plain number of bytes.
  test.each([
    [
      'an inline table, a "#" inside a string, an array over several lines',
      `[storage.buckets]
covers = { public = true, file_size_limit = "1MiB", allowed_mime_types = [
  "image/jpeg", # comment
  "image/png#2",
] }`,
      {
        name: 'covers',
        public: true,
        fileSizeLimit: 1024 * 1024,
        allowedMimeTypes: ['image/jpeg', 'image/png#2'],
      },
    ],
    [
      'a quoted key holding a dot, a literal string, a size in bytes',
      `[storage.buckets."a.b"]
file_size_limit = 2048
allowed_mime_types = ['audio/mp4']`,
      { name: 'a.b', public: false, fileSizeLimit: 2048, allowedMimeTypes: ['audio/mp4'] },
    ],
  ])('a bucket written with %s', (_label, toml, bucket) => {
    // The whole list is compared: the dot in "a.b" must not split the key, and no other bucket may
    // appear.
    expect(configFrom(toml).buckets).toEqual([bucket]);
  });

  test('a function turned off with a dotted key', () => {
    expect(configFrom('functions.hook.verify_jwt = false').verifyJwt('hook')).toBe(false);
  });

  test('a file that is not TOML stops the start, naming the file', () => {
    // The table header lacks its closing bracket.
    expect(() => configFrom('[auth\nenable_signup = false')).toThrow(/config\.toml: Invalid TOML document/);
  });
});
