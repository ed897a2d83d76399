#!/usr/bin/env bash
# Re-renders every bundled PNG from the SVGs here and re-makes every sound with sox.
# Needs rsvg-convert (Debian: librsvg2-bin), sox and flac. Run from anywhere.
set -euo pipefail

src="$(cd "$(dirname "$0")" && pwd)"
out="$src/../public/assets"
mkdir -p "$out/images/icon" "$out/group_icons" "$out/sounds"

# ---- images -------------------------------------------------------------------------
render() { # svg, png, rsvg size flags...
  local svg="$1" png="$2"; shift 2
  rsvg-convert "$@" -o "$png" "$src/$svg"
}
render robot_corner.svg         "$out/images/robot_corner.png"           -w 300 -h 300
render text_only.svg            "$out/images/text_only.png"              -h 120
render circle_icon.svg          "$out/images/icon/circle_800x800.png"    -w 800 -h 800
render circle_icon.svg          "$out/images/icon/circle_192.png"        -w 192 -h 192
render circle_icon.svg          "$out/images/icon/circle_512.png"        -w 512 -h 512
render maskable_icon.svg        "$out/images/icon/maskable_192.png"      -w 192 -h 192
render maskable_icon.svg        "$out/images/icon/maskable_512.png"      -w 512 -h 512
render default_group_circle.svg "$out/group_icons/default_group_circle.png" -w 240 -h 240
render default_group.svg        "$out/group_icons/default_group.png"     -h 240

# ---- sounds -------------------------------------------------------------------------
# -R keeps the noise the same on every run, so rebuilding gives identical files.
fmt=(-r 44100 -c 1 -b 16 -e signed-integer)
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# welcome: C5 E5 G5 rising, each a sine with a quiet octave for a bell-like edge,
# started 120 ms apart and left to ring into a short room tail.
notes=(523.25 659.25 783.99)
mix=()
for i in "${!notes[@]}"; do
  f="${notes[$i]}"
  octave=$(awk -v f="$f" 'BEGIN { print f * 2 }')
  delay=$(awk -v i="$i" 'BEGIN { print i * 0.12 }')
  sox -R -n "${fmt[@]}" "$tmp/f$i.wav" synth 0.56 sine "$f"
  sox -R -n "${fmt[@]}" "$tmp/o$i.wav" synth 0.56 sine "$octave"
  sox -R -m -v 0.8 "$tmp/f$i.wav" -v 0.2 "$tmp/o$i.wav" "$tmp/n$i.wav" \
    fade h 0.006 0.56 0.5 pad "$delay"
  mix+=("$tmp/n$i.wav")
done
sox -R -m "${mix[@]}" "$tmp/chime.wav"
# (reverb in its own pass: sox loses track of the length after it and warns on trim)
sox -R "$tmp/chime.wav" "$tmp/room.wav" pad 0 0.2 reverb 25 50 40
sox -R "$tmp/room.wav" "${fmt[@]}" "$tmp/welcome.wav" \
  trim 0 0.8 fade q 0.002 0.8 0.25 gain -n -6

# tap: a 50 ms falling tick with a breath of low noise for texture; soft top end.
sox -R -n "${fmt[@]}" "$tmp/tick.wav" synth 0.05 sine 1500-800 fade l 0.001 0.05 0.046
sox -R -n "${fmt[@]}" "$tmp/grit.wav" synth 0.05 brownnoise fade l 0.001 0.05 0.04
sox -R -m -v 0.85 "$tmp/tick.wav" -v 0.3 "$tmp/grit.wav" "${fmt[@]}" "$tmp/tap.wav" \
  lowpass 3500 gain -n -6

# slide: a whoosh. sox has no moving filter, so the sweep is built from short overlapping
# grains of pink noise, each band-passed a little higher (350 Hz -> 3.5 kHz), then shaped.
grains=14
mix=()
for ((i = 0; i < grains; i++)); do
  read -r centre start < <(awk -v i="$i" -v n="$grains" \
    'BEGIN { t = i / (n - 1); printf "%.0f %.4f\n", 350 * exp(t * log(10)), t * 0.2 }')
  sox -R -n "${fmt[@]}" "$tmp/g$i.wav" synth 0.05 pinknoise \
    band "$centre" "$(( centre / 2 + 100 ))" fade h 0.025 0.05 0.025 pad "$start"
  mix+=("$tmp/g$i.wav")
done
sox -R -m "${mix[@]}" "$tmp/sweep.wav"
sox -R "$tmp/sweep.wav" "${fmt[@]}" "$tmp/slide.wav" \
  highpass 250 lowpass 5000 trim 0 0.25 fade q 0.05 0.25 0.12 gain -n -6

# The bundle carries each sound losslessly packed (the same samples, under a third of the bytes).
for name in welcome tap slide; do
  flac -s -f -8 --no-padding -o "$out/sounds/$name.flac" "$tmp/$name.wav"
done

echo "assets rebuilt in $out"
