#!/bin/sh
# Regenerates the demo media committed under supabase/media/ (the encoded files are in git,
# so a fresh machine needs none of these tools; run this only to change them).
#
#   needs: espeak-ng (French voice), ffmpeg (AAC encoder, mjpeg)
#   usage: sh supabase/media/make_media.sh
#
# Audio: every language version is synthesised French speech read from texts/<narrative>.txt
# with its own voice and pitch; versions other than French say at the start that they are a
# demonstration read in French (their labels in seed.sql say "(démo)").
# Encoding is sized for slow, costly mobile data: AAC-LC mono 32 kb/s in .m4a with the moov
# box first (faststart), so playback starts after a few KB and seeks with HTTP ranges.
# After a change, put the durations this prints into seed.sql (tracks and master_duration).
set -eu

cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# lang  voice  pitch  speed  spoken preamble
voice_for() {
  case "$1" in
    fr)  echo "fr+m3 45 150" ;;
    mos) echo "fr+f3 62 145" ;;
    dyu) echo "fr+m7 32 148" ;;
    ful) echo "fr+f2 70 146" ;;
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

# narrative id (last digit)  languages
tracks="
1 fr mos dyu
2 fr mos
3 fr dyu
4 fr mos ful
5 fr mos
6 fr dyu
7 fr mos
8 fr dyu ful
9 fr mos
"

echo "$tracks" | while read -r n langs; do
  [ -n "$n" ] || continue
  id="10000000-0000-4000-8000-00000000000$n"
  mkdir -p "audio/$id"
  for lang in $langs; do
    set -- $(voice_for "$lang")
    voice=$1 pitch=$2 speed=$3
    { preamble_for "$lang"; cat "texts/$id.txt"; } > "$tmp/text.txt"
    espeak-ng -v "$voice" -p "$pitch" -s "$speed" -f "$tmp/text.txt" -w "$tmp/speech.wav" </dev/null
    ffmpeg -nostdin -loglevel error -y -i "$tmp/speech.wav" \
      -af "highpass=f=70,loudnorm=I=-18:TP=-2" -ac 1 -ar 22050 \
      -c:a aac -profile:a aac_low -b:a 32k -movflags +faststart \
      -map_metadata -1 -fflags +bitexact "audio/$id/$lang.m4a"
    secs=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "audio/$id/$lang.m4a")
    echo "$id/$lang.m4a ${secs}s $(wc -c < "audio/$id/$lang.m4a") bytes"
  done
done

# Covers: 256x256 JPEG, a two-colour gradient with a woven pattern, under 15 KB each.
# Narrative 3 has no cover and narrative 5 points to a missing one (seed.sql).
cover() {
  ffmpeg -nostdin -loglevel error -y -f lavfi \
    -i "gradients=s=256x256:c0=$2:c1=$3:x0=0:y0=0:x1=256:y1=256:nb_colors=2:d=1:r=1" \
    -vf "geq=r='r(X,Y)*(0.82+0.18*sin((X+Y)/$4))':g='g(X,Y)*(0.82+0.18*sin((X-Y)/$4))':b='b(X,Y)*(0.82+0.18*cos(Y/$4))'" \
    -frames:v 1 -q:v 6 -map_metadata -1 -fflags +bitexact "covers/$1.jpg"
  echo "covers/$1.jpg $(wc -c < "covers/$1.jpg") bytes"
}
cover 10000000-0000-4000-8000-000000000001 0xB45309 0xFCD34D 9
cover 10000000-0000-4000-8000-000000000002 0x7C2D12 0xF59E0B 14
cover 10000000-0000-4000-8000-000000000004 0x1E3A8A 0xF97316 11
cover 10000000-0000-4000-8000-000000000006 0x14532D 0xBEF264 8
cover 10000000-0000-4000-8000-000000000007 0x0F766E 0x99F6E4 12
cover 10000000-0000-4000-8000-000000000008 0x4C1D95 0xF0ABFC 10
cover 10000000-0000-4000-8000-000000000009 0x374151 0xD1D5DB 13
