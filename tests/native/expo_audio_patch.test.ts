/**
 * The app's patch of expo-audio (patches/, applied at install): unplugged headphones pause on
 * Android (ExoPlayer's "audio becoming noisy", which expo-audio leaves off up to 57; iOS pauses by
 * itself), and the lock screen's, notification's and headphones' skips step as the page's do.
 * expo-audio also ships a prebuilt Android library without the patch: the build must compile it
 * from the patched sources instead.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS } from '@/features/player/playback/skip';

const ROOT = path.resolve(__dirname, '../..');
const AUDIO = path.join(ROOT, 'node_modules/expo-audio');
const ANDROID = path.join(AUDIO, 'android/src/main/java/expo/modules/audio');
const read = (file: string) => fs.readFileSync(file, 'utf8');

test('the installed expo-audio is patched: noisy output pauses, skips of 15 s back and 30 s forward', () => {
  expect([SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS]).toEqual([15, 30]);
  const builder = read(path.join(ANDROID, 'AudioPlayer.kt'));
  expect(builder).toContain('.setHandleAudioBecomingNoisy(true)');
  expect(builder).toContain('SEEK_BACK_INTERVAL_MS: Long = 15_000');
  expect(builder).toContain('SEEK_FORWARD_INTERVAL_MS: Long = 30_000');
  const service = read(path.join(ANDROID, 'service/AudioControlsService.kt'));
  expect(service).toContain('const val SEEK_BACK_INTERVAL_MS = 15000L');
  expect(service).toContain('const val SEEK_FORWARD_INTERVAL_MS = 30000L');
  expect(service).toContain('CommandButton.ICON_SKIP_BACK_15');
  expect(service).toContain('CommandButton.ICON_SKIP_FORWARD_30');
  expect(service).not.toMatch(/\bSEEK_INTERVAL_MS\b/);
  expect(read(path.join(ANDROID, 'service/AudioMediaSessionCallback.kt'))).not.toMatch(
    /\bSEEK_INTERVAL_MS\b/,
  );
  const ios = read(path.join(AUDIO, 'ios/MediaController.swift'));
  expect(ios).toContain('skipBackwardCommand.preferredIntervals = [15.0]');
  expect(ios).toContain('skipForwardCommand.preferredIntervals = [30.0]');
});

test('the patch is applied at every install, failing it when it no longer applies, and the build compiles the patched sources', () => {
  const pkg = JSON.parse(read(path.join(ROOT, 'package.json'))) as { scripts: Record<string, string> };
  expect(pkg.scripts.postinstall).toBe('patch-package --error-on-fail');
  const patches = fs.readdirSync(path.join(ROOT, 'patches'));
  const version = (JSON.parse(read(path.join(AUDIO, 'package.json'))) as { version: string }).version;
  expect(patches).toContain(`expo-audio+${version}.patch`);
  const configuration = (platform: string) =>
    (
      JSON.parse(
        execFileSync('npx', ['expo-modules-autolinking', 'resolve', '-p', platform, '--json'], {
          cwd: ROOT,
          encoding: 'utf8',
        }),
      ) as { configuration?: { buildFromSource?: string[] } }
    ).configuration?.buildFromSource;
  expect(configuration('android')).toEqual(['expo-audio']);
  expect(configuration('apple')).toEqual(['ExpoAudio']);
});
