/**
 * Prints, for each fragmented MP4 file named, where its first segment ends (the byte after its
 * init part, its index and its first 4 s of audio), as the web player reads it: the value kept in
 * audio_track_renditions.first_segment_end. Used by supabase/media/make_media.sh.
 *
 *   usage: npx tsx scripts/media_first_segment_end.ts FILE...   (one number a line, in order)
 */
import fs from 'node:fs';

import { firstSegmentEnd, readFragmentIndex } from '../src/features/player/audio/fragment_index';

/** Where `file`'s first segment ends, read from its head as a player would. */
export function firstSegmentEndOf(file: string): number {
  const fd = fs.openSync(file, 'r');
  try {
    let bytes = new Uint8Array(4096);
    for (;;) {
      const read = fs.readSync(fd, bytes, 0, bytes.length, 0);
      const head = readFragmentIndex(bytes.subarray(0, read));
      if ('index' in head) return firstSegmentEnd(head.index);
      if ('notFragmented' in head || read < bytes.length || head.needBytes <= bytes.length) {
        throw new Error(`${file}: not a fragmented MP4 file with one index`);
      }
      bytes = new Uint8Array(head.needBytes);
    }
  } finally {
    fs.closeSync(fd);
  }
}

if (process.argv[1]?.endsWith('media_first_segment_end.ts')) {
  for (const file of process.argv.slice(2)) console.log(firstSegmentEndOf(file));
}
