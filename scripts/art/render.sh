#!/usr/bin/env bash
# Rebuilds the app's images and sounds from their sources.
#   images: app/art/*.svg  -> app/public/assets/images/*.png, app/public/icons/*.png
#   sounds: synthesised here -> app/public/assets/audios/*.mp3
# Needs rsvg-convert (librsvg2-bin) and sox with mp3 support (libsox-fmt-mp3).
# pngquant and optipng are used when present to keep the PNGs small.
# The Lottie files in app/public/assets/lottie_animations are hand-authored JSON, not built here.
set -euo pipefail

root="$(cd "$(dirname "$0")/../.." && pwd)"
art="$root/app/art"
img="$root/app/public/assets/images"
icons="$root/app/public/icons"
audio="$root/app/public/assets/audios"
mkdir -p "$img" "$icons" "$audio"

only="${1:-all}" # all | images | sounds

shrink() {
  # Flat art quantises well; the gradients need dithering to stay free of bands.
  if command -v pngquant >/dev/null; then
    pngquant --force --skip-if-larger --quality 75-98 --speed 1 --output "$1" -- "$1" || true
  fi
  if command -v optipng >/dev/null; then
    optipng -quiet -o2 -strip all "$1"
  fi
}

render() { # svg-name out-file width
  rsvg-convert --width "$3" "$art/$1.svg" -o "$2"
  shrink "$2"
}

if [[ "$only" == all || "$only" == images ]]; then
  # Full-screen portrait art is drawn at 780x1688 (2x a 390x844 phone).
  for f in mainBackground backgroundTutorial flirtBackground splash_screen particle \
    inappTutorial1 inappTutorial2 inappTutorial3 inappTutorial4 inappTutorial5 inappTutorial6 \
    inappTutorial7 inappTutorial8; do
    render "$f" "$img/$f.png" 780
  done
  for f in tutorial1 tutorial2 tutorial3; do render "$f" "$img/$f.png" 1000; done
  for f in one two three; do render "$f" "$img/$f.png" 300; done
  render zoppLogo "$img/zoppLogo.png" 512
  render banner "$img/banner.png" 1170
  render premiumInfo "$img/premiumInfo.png" 690
  render premiumInfoBackdrop "$img/premiumInfoBackdrop.png" 690
  render empty_chat "$img/empty_chat.png" 800
  render center "$img/center.png" 280
  render horn "$img/horn.png" 160
  render iceBreaker "$img/iceBreaker.png" 48
  # A smooth alpha ramp: quantising it would band, so only optipng.
  rsvg-convert "$art/bottomProfileShadow.svg" -o "$img/bottomProfileShadow.png"
  command -v optipng >/dev/null && optipng -quiet -o2 -strip all "$img/bottomProfileShadow.png"

  render icon-512 "$icons/icon-512.png" 512
  render icon-512 "$icons/icon-192.png" 192
  render icon-maskable-512 "$icons/icon-maskable-512.png" 512
  render badge "$icons/badge-96.png" 96
fi

if [[ "$only" == all || "$only" == sounds ]]; then
  tmp="$(mktemp -d)"
  trap 'rm -rf "$tmp"' EXIT
  sr=44100

  # "It's a flirt": a rising major arpeggio of soft bell tones, then a held chord.
  calc() { awk "BEGIN { print $1 }"; }
  bell() { # out freq start-offset length gain
    # a fundamental with two quieter partials (the slightly sharp third keeps it bell-like),
    # each dying away faster than the one below it
    local f="$2" len="$4"
    sox -n -r $sr -c 1 "$tmp/p1.wav" synth "$len" sine "$f" fade l 0.005 "$len" "$(calc "$len-0.01")"
    sox -n -r $sr -c 1 "$tmp/p2.wav" synth "$len" sine "$(calc "$f*2")" fade l 0.005 "$len" "$(calc "$len-0.01")" \
      fade l 0 "$(calc "$len*0.6")" "$(calc "$len*0.6")"
    sox -n -r $sr -c 1 "$tmp/p3.wav" synth "$len" sine "$(calc "$f*3.01")" fade l 0.005 "$(calc "$len*0.35")" \
      "$(calc "$len*0.33")"
    sox -m -v 1 "$tmp/p1.wav" -v 0.35 "$tmp/p2.wav" -v 0.15 "$tmp/p3.wav" "$1" gain -n "$5" pad "$3"
  }
  bell "$tmp/n1.wav" 783.99 0.00 0.50 -9   # G5
  bell "$tmp/n2.wav" 1046.50 0.11 0.50 -9  # C6
  bell "$tmp/n3.wav" 1318.51 0.22 0.50 -9  # E6
  bell "$tmp/n4.wav" 1567.98 0.33 1.00 -8  # G6, rings on
  bell "$tmp/c1.wav" 1046.50 0.48 0.95 -13 # chord under the last note
  bell "$tmp/c2.wav" 1318.51 0.48 0.95 -14
  bell "$tmp/c3.wav" 2093.00 0.52 0.85 -17 # sparkle on top
  sox -m "$tmp"/n?.wav "$tmp"/c?.wav "$tmp/flirt.wav"
  # -V1: sox mis-estimates the length after pad+reverb and warns about the trim
  sox -V1 "$tmp/flirt.wav" "$tmp/flirt2.wav" pad 0 0.4 reverb 35 50 60 trim 0 1.55 fade t 0 1.55 0.25
  sox "$tmp/flirt2.wav" -C 96 "$audio/Its_a_flirt_sound.mp3" norm -1

  # Zopp sent: an airy rising whoosh that ends in a soft pop.
  sox -n -r $sr -c 1 "$tmp/air.wav" synth 0.42 pinknoise highpass 600 lowpass 5000 \
    fade p 0.30 0.42 0.12 gain -n -14
  sox -n -r $sr -c 1 "$tmp/sweep.wav" synth 0.36 sine 260:1500 fade h 0.18 0.36 0.08 gain -n -16
  sox -n -r $sr -c 1 "$tmp/pop.wav" synth 0.14 sine 1250:520 fade q 0.002 0.14 0.12 gain -n -6 pad 0.33
  sox -n -r $sr -c 1 "$tmp/pop2.wav" synth 0.10 sine 2500:1300 fade q 0.002 0.10 0.09 gain -n -16 pad 0.33
  sox -m "$tmp/air.wav" "$tmp/sweep.wav" "$tmp/pop.wav" "$tmp/pop2.wav" "$tmp/sent.wav"
  sox -V1 "$tmp/sent.wav" "$tmp/sent2.wav" pad 0 0.3 reverb 20 50 40 trim 0 0.62 fade t 0 0.62 0.12
  sox "$tmp/sent2.wav" -C 96 "$audio/zopp_sent.mp3" norm -1
fi
