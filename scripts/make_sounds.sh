#!/bin/sh
# Makes the three feedback sounds of the counting screens into src/assets/. Needs sox (synthesis)
# and ffmpeg (MP3 encoding); the outputs are committed, so CI never runs this.
#   pip.mp3      a short high beep: the reading was accepted
#   fail.mp3     a low buzz: the code was not found or the reading failed
#   success.mp3  three rising notes: the synchronisation has finished
set -eu

out="$(cd "$(dirname "$0")/.." && pwd)/src/assets"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# 22.05 kHz mono is plenty for beeps and keeps the files a few kilobytes.
synth() { name="$1"; shift; sox -R -n -r 22050 -c 1 -b 16 "$tmp/$name.wav" "$@"; }

synth pip synth 0.09 sine 2300 fade t 0.004 0.09 0.03 gain -3
synth fail synth 0.35 sawtooth 110 synth square amod 30 gain -8 lowpass 1600 fade t 0.01 0.35 0.08
synth n1 synth 0.12 sine 1047 fade t 0.005 0.12 0.04 gain -4
synth n2 synth 0.12 sine 1319 fade t 0.005 0.12 0.04 gain -4
synth n3 synth 0.30 sine 1568 fade t 0.005 0.30 0.20 gain -4
sox -R "$tmp/n1.wav" "$tmp/n2.wav" "$tmp/n3.wav" "$tmp/success.wav"

for name in pip fail success; do
  # bitexact and no metadata: re-running the script gives the same bytes.
  ffmpeg -v error -y -i "$tmp/$name.wav" -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
    -codec:a libmp3lame -b:a 48k "$out/$name.mp3"
done
ls -l "$out"/pip.mp3 "$out"/fail.mp3 "$out"/success.mp3
