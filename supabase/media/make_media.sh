#!/bin/sh
# Regenerates the demo media committed under supabase/media/ and the block of seed.sql that
# describes it (the encoded files are in git, so a fresh machine needs none of these tools; run
# this only to change them).
#
#   needs: espeak-ng (French voice), ffmpeg (with libopus; mjpeg for the covers)
#   usage: sh supabase/media/make_media.sh
#          sh supabase/media/make_media.sh --long-story DIR   (a 60-minute story for the benches:
#          DIR/long.m4a and DIR/long.saver.m4a, the longest demo story read 12 times; not in git)
#
# Audio: every language version is synthesised French speech read from texts/<narrative>.txt
# with its own voice, pitch and pace; versions other than French say at the start that they are
# a demonstration read in French (their labels say "(démo)").
#
# Each version is encoded twice, both as fragmented MP4 (an empty moov, one index `sidx` of the
# fragments right after it, then 4 s fragments), so a player needs only the first few KB (about
# 1.5 KB for 4 minutes, 12 KB for an hour) before the first fragment, whatever the length, and
# seeks or reads ahead fragment by fragment with HTTP ranges:
#   <lang>.m4a        standard:   AAC-LC mono 44.1 kHz, about 48 kb/s in all
#   <lang>.saver.m4a  data saver: Opus mono (speech mode, 60 ms frames, constrained VBR),
#                     about 14 kb/s in all (12 kb/s of Opus plus the fragments' tables)
# ffmpeg's AAC encoder overshoots its target on speech by up to a quarter, so each standard
# rendition is encoded once, measured, and encoded again with the target scaled to land just under 48.
# The rendition rows (object, codec, bitrate, size, where the first segment ends: the one read a
# player makes to start, measured by scripts/media_first_segment_end.ts, which needs node) and the
# tracks (with their durations) are written between the "media" marks of seed.sql.
set -eu

cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

STANDARD_KBPS=48
SAVER_KBPS=12
FRAGMENT_US=4000000
FMP4_FLAGS=+empty_moov+default_base_moof+frag_keyframe+global_sidx

# lang -> voice pitch speed(words per minute)
voice_for() {
  case "$1" in
    fr)  echo "fr+m3 45 150" ;;
    mos) echo "fr+f3 62 142" ;;
    dyu) echo "fr+m7 32 146" ;;
    ful) echo "fr+f2 70 138" ;;
    *) echo "unknown language $1" >&2; exit 1 ;;
  esac
}

preamble_for() {
  case "$1" in
    fr)  echo "" ;;
    mos) echo "Version de démonstration pour le mooré, lue en français. " ;;
    dyu) echo "Version de démonstration pour le dioula, lue en français. " ;;
    ful) echo "Version de démonstration pour le fulfuldé, lue en français. " ;;
  esac
}

# narrative (last digit)  pace change (words per minute)  French voice  languages
tracks="
1 0 fr+m3 fr mos dyu
2 -12 fr+f4 fr mos
3 -6 fr+m1 fr dyu
4 -18 fr+m2 fr mos ful
5 -14 fr+f1 fr mos
6 0 fr+m6 fr dyu
7 -8 fr+f5 fr mos
8 -14 fr+m4 fr dyu ful
9 0 fr+m3 fr mos
"

bytes_of() { wc -c < "$1" | tr -d ' '; }
# the byte after the init part, the index and the first segment, as the web player reads it
first_segment_end_of() { (cd ../.. && npx --no-install tsx scripts/media_first_segment_end.ts "supabase/media/$1"); }
seconds_of() { ffprobe -v error -show_entries format=duration -of csv=p=0 "$1"; }
# whole bits per second of a file over its duration
bitrate_of() { awk -v b="$(bytes_of "$1")" -v s="$(seconds_of "$1")" 'BEGIN { printf "%d", b * 8 / s }'; }

encode_aac() { # source bits-per-second out
  ffmpeg -nostdin -loglevel error -y -i "$1" -ac 1 -ar 44100 -c:a aac -profile:a aac_low -b:a "$2" \
    -frag_duration $FRAGMENT_US -movflags $FMP4_FLAGS -map_metadata -1 -fflags +bitexact "$3"
}

encode_opus() { # source out
  ffmpeg -nostdin -loglevel error -y -i "$1" -ac 1 -c:a libopus -b:a "${SAVER_KBPS}k" -vbr constrained \
    -application voip -frame_duration 60 \
    -frag_duration $FRAGMENT_US -movflags $FMP4_FLAGS -map_metadata -1 -fflags +bitexact -f mp4 "$2"
}

# Both renditions of a cleaned recording, the standard one measured and encoded again to land on
# its target (prints the two files' sizes).
encode_both() { # clean.wav standard.m4a saver.m4a
  encode_aac "$1" $((STANDARD_KBPS * 1000)) "$2"
  scaled=$(awk -v t=$((STANDARD_KBPS * 1000)) -v got="$(bitrate_of "$2")" 'BEGIN { printf "%d", t * (t - 1500) / got }')
  encode_aac "$1" "$scaled" "$2"
  encode_opus "$1" "$3"
}

if [ "${1:-}" = "--long-story" ]; then
  out=${2:?usage: make_media.sh --long-story DIR}
  mkdir -p "$out"
  ffmpeg -nostdin -loglevel error -y -stream_loop 11 \
    -i audio/10000000-0000-4000-8000-000000000008/fr.m4a -ac 1 -ar 48000 "$tmp/long.wav"
  encode_both "$tmp/long.wav" "$out/long.m4a" "$out/long.saver.m4a"
  echo "$out/long.m4a $(seconds_of "$out/long.m4a")s $(bytes_of "$out/long.m4a") B; saver $(bytes_of "$out/long.saver.m4a") B" >&2
  exit 0
fi

# One language version: speech, both renditions, and one result line in $tmp/rows.
make_track() { # n pace french_voice lang sort
  n=$1 pace=$2 fr_voice=$3 lang=$4 sort=$5
  id="10000000-0000-4000-8000-00000000000$n"
  work="$tmp/$n-$lang"
  mkdir -p "$work" "audio/$id"
  set -- $(voice_for "$lang")
  voice=$1 pitch=$2 speed=$(($3 + pace))
  [ "$lang" = fr ] && voice=$fr_voice
  { preamble_for "$lang"; cat "texts/$id.txt"; } > "$work/text.txt"
  espeak-ng -v "$voice" -p "$pitch" -s "$speed" -f "$work/text.txt" -w "$work/speech.wav" </dev/null
  ffmpeg -nostdin -loglevel error -y -i "$work/speech.wav" \
    -af "highpass=f=70,loudnorm=I=-18:TP=-2" -ac 1 -ar 48000 "$work/clean.wav"

  std="audio/$id/$lang.m4a"
  saver="audio/$id/$lang.saver.m4a"
  encode_both "$work/clean.wav" "$std" "$saver"

  secs=$(awk -v s="$(seconds_of "$std")" 'BEGIN { printf "%d", s + 0.5 }')
  echo "$n $sort $lang $secs $(bitrate_of "$std") $(bytes_of "$std") $(bitrate_of "$saver") $(bytes_of "$saver")" \
    "$(first_segment_end_of "$std") $(first_segment_end_of "$saver")" >> "$tmp/rows"
  echo "$std ${secs}s $(bytes_of "$std") B $(bitrate_of "$std") b/s; saver $(bytes_of "$saver") B $(bitrate_of "$saver") b/s" >&2
}

rm -rf audio
: > "$tmp/rows"
echo "$tracks" | while read -r n pace fr_voice langs; do
  [ -n "$n" ] || continue
  sort=0
  for lang in $langs; do
    make_track "$n" "$pace" "$fr_voice" "$lang" "$sort" &
    sort=$((sort + 1))
  done
  wait
done

expected=$(echo "$tracks" | awk 'NF { n += NF - 3 } END { print n }')
made=$(wc -l < "$tmp/rows" | tr -d ' ')
[ "$made" = "$expected" ] || { echo "only $made of $expected versions were made" >&2; exit 1; }

# The seed's media block: tracks with their durations, then both renditions of each.
sort -k1,1n -k2,2n "$tmp/rows" | awk -v q="'" '
  function track_id(n, s) { return sprintf("1100000%d-0000-4000-8000-00000000000%d", n, s + 1) }
  function label(l) {
    return l == "fr" ? "Français" : l == "mos" ? "Mooré (démo)" : l == "dyu" ? "Dioula (démo)" : "Fulfuldé (démo)"
  }
  {
    n = $1; s = $2; l = $3; id = "10000000-0000-4000-8000-00000000000" n; path = id "/" l
    tracks[++t] = sprintf("  (%s%s%s, %s%s%s, %s%s%s, %s%s%s, %s, %s%s.m4a%s, %d, %d)", \
      q, track_id(n, s), q, q, id, q, q, l, q, q, label(l), q, l == "fr" ? "true" : "false", q, path, q, $4, s)
    rend[++r] = sprintf("  (%s%s%s, %sstandard%s, %smp4a.40.2%s, %d, %d, %d, %s%s.m4a%s)", \
      q, track_id(n, s), q, q, q, q, q, $5, $6, $9, q, path, q)
    rend[++r] = sprintf("  (%s%s%s, %sdata_saver%s, %sopus%s, %d, %d, %d, %s%s.saver.m4a%s)", \
      q, track_id(n, s), q, q, q, q, q, $7, $8, $10, q, path, q)
  }
  END {
    print "-- BEGIN media (written by supabase/media/make_media.sh: do not edit by hand)"
    print "-- One row per language version; storage_path is its standard rendition in the \"audio\" bucket."
    print "insert into public.audio_tracks"
    print "  (id, narrative_id, language_iso, label, is_original, storage_path, duration_seconds, sort_order)"
    print "values"
    for (i = 1; i <= t; i++) print tracks[i] (i < t ? "," : ";")
    print ""
    print "-- Each version as heard on Wi-Fi (AAC-LC) and in data saver (Opus); bitrate in bits per"
    print "-- second over the whole object, size in bytes, and the byte after the first segment (init"
    print "-- part, index and first 4 s of audio: what a player reads first)."
    print "insert into public.audio_track_renditions"
    print "  (track_id, quality, codec, bitrate, size_bytes, first_segment_end, storage_path)"
    print "values"
    for (i = 1; i <= r; i++) print rend[i] (i < r ? "," : ";")
    print ""
    print "update public.audio_narratives n set master_duration = t.duration_seconds"
    print "  from public.audio_tracks t where t.narrative_id = n.id and t.is_original;"
    print "-- END media"
  }' > "$tmp/block.sql"

awk -v block="$tmp/block.sql" '
  /^-- BEGIN media/ { while ((getline line < block) > 0) print line; skip = 1; next }
  /^-- END media/ { skip = 0; next }
  !skip { print }' ../seed.sql > "$tmp/seed.sql"
cp "$tmp/seed.sql" ../seed.sql
echo "seed.sql: media block written ($(wc -l < "$tmp/rows" | tr -d ' ') tracks)" >&2
du -sh audio >&2

# Covers: 256x256 JPEG, a two-colour gradient with a woven pattern, under 15 KB each.
# Narrative 3 has no cover and narrative 5 points to a missing one (seed.sql).
cover() {
  ffmpeg -nostdin -loglevel error -y -f lavfi \
    -i "gradients=s=256x256:c0=$2:c1=$3:x0=0:y0=0:x1=256:y1=256:nb_colors=2:d=1:r=1" \
    -vf "geq=r='r(X,Y)*(0.82+0.18*sin((X+Y)/$4))':g='g(X,Y)*(0.82+0.18*sin((X-Y)/$4))':b='b(X,Y)*(0.82+0.18*cos(Y/$4))'" \
    -frames:v 1 -q:v 6 -map_metadata -1 -fflags +bitexact "covers/$1.jpg"
  echo "covers/$1.jpg $(wc -c < "covers/$1.jpg") bytes"
}
[ "${SKIP_COVERS:-}" = 1 ] && exit 0
cover 10000000-0000-4000-8000-000000000001 0xB45309 0xFCD34D 9
cover 10000000-0000-4000-8000-000000000002 0x7C2D12 0xF59E0B 14
cover 10000000-0000-4000-8000-000000000004 0x1E3A8A 0xF97316 11
cover 10000000-0000-4000-8000-000000000006 0x14532D 0xBEF264 8
cover 10000000-0000-4000-8000-000000000007 0x0F766E 0x99F6E4 12
cover 10000000-0000-4000-8000-000000000008 0x4C1D95 0xF0ABFC 10
cover 10000000-0000-4000-8000-000000000009 0x374151 0xD1D5DB 13
