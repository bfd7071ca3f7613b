#!/usr/bin/env bash
# Draws the game's pictures and the two page backgrounds, and synthesises the
# game's sounds, in the formats their names say: PNG, JPEG and GIF with
# ImageMagick's `convert`, WAV with SoX, then MP3 with LAME and Ogg Vorbis
# with oggenc. The results are committed; run this again only to change one:
#   scripts/generate-media.sh
# Needs: imagemagick, sox, lame, vorbis-tools and the DejaVu fonts (or FONT=...).
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
img="$root/app/public/img"
track="$root/app/public/track"
FONT="${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
for tool in convert sox lame oggenc awk; do
  command -v "$tool" >/dev/null || { echo "generate-media: $tool is not installed" >&2; exit 1; }
done
[ -f "$FONT" ] || { echo "generate-media: no font at $FONT (set FONT=...)" >&2; exit 1; }
mkdir -p "$img" "$track"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# No time stamps or tool comments in the files, so a run that changes nothing
# leaves git with nothing to commit.
STRIP=(-depth 8 -strip -define png:exclude-chunks=date,time)

# --- Pictures -----------------------------------------------------------------

# The wheel: 512 px, eight 45-degree slices; slice i spans i*45 to i*45+45
# degrees clockwise from 12 o'clock, with its prize written along its middle,
# reading outwards.
wheel() {
  local size=512 c=256 r=248
  local prizes=(1 3 5 0 10 15 20 0)
  local colours=("#e74c3c" "#f1c40f" "#2ecc71" "#34495e" "#9b59b6" "#1abc9c" "#e67e22" "#2c3e50")
  local draw=()
  for i in "${!prizes[@]}"; do
    # A slice as a polygon: the centre and points along its arc, one a degree.
    local points
    points=$(awk -v c="$c" -v r="$r" -v from="$((i * 45))" 'BEGIN {
      printf "%d,%d", c, c
      for (a = from; a <= from + 45; a++) {
        t = a * 3.14159265358979 / 180
        printf " %.2f,%.2f", c + r * sin(t), c - r * cos(t)
      }
    }')
    draw+=(-fill "${colours[$i]}" -draw "polygon $points")
  done
  # Thin white lines between the slices.
  for i in "${!prizes[@]}"; do
    local edge
    edge=$(awk -v c="$c" -v r="$r" -v a="$((i * 45))" 'BEGIN {
      t = a * 3.14159265358979 / 180
      printf "%d,%d %.2f,%.2f", c, c, c + r * sin(t), c - r * cos(t)
    }')
    draw+=(-stroke white -strokewidth 3 -draw "line $edge" +stroke)
  done
  local labels=()
  for i in "${!prizes[@]}"; do
    local offset
    offset=$(awk -v a="$((i * 45 + 22))" 'BEGIN {
      t = (a + 0.5) * 3.14159265358979 / 180
      printf "%+.0f%+.0f", 170 * sin(t), -170 * cos(t)
    }')
    local angle=$((i * 45 + 22))
    labels+=(-annotate "${angle}.5x${angle}.5${offset}" "${prizes[$i]}")
  done
  convert -size "${size}x${size}" xc:none \
    -fill "#222" -draw "circle $c,$c $c,$((c - r - 4))" \
    "${draw[@]}" \
    -fill none -stroke "#f5d76e" -strokewidth 8 -draw "circle $c,$c $c,$((c - r + 4))" +stroke \
    -font "$FONT" -pointsize 64 -fill white -stroke "#00000080" -strokewidth 2 -gravity center \
    "${labels[@]}" +stroke -gravity northwest \
    "${STRIP[@]}" "$img/wheel.png"
}

# The pin: the same square as the wheel, so both share one centre; a hub in
# the middle and a pointer at 12 o'clock that reaches over the rim.
pin() {
  convert -size 512x512 xc:none \
    -fill "#00000055" -draw "polygon 232,4 284,4 258,62" \
    -fill "#d62828" -stroke white -strokewidth 3 -draw "polygon 230,0 282,0 256,58" \
    -fill "#d62828" -draw "circle 256,256 256,222" \
    -fill "#f5d76e" -draw "circle 256,256 256,240" +stroke \
    "${STRIP[@]}" "$img/pin.png"
}

# The frenzy picture: a burst of rays behind "FRENZY!" and "5X".
frenzy() {
  local rays=()
  for a in $(seq 0 20 340); do
    local ray
    ray=$(awk -v a="$a" 'BEGIN {
      p = 3.14159265358979 / 180
      printf "300,110 %.1f,%.1f %.1f,%.1f", 300 + 420 * cos(a * p), 110 + 420 * sin(a * p),
        300 + 420 * cos((a + 10) * p), 110 + 420 * sin((a + 10) * p)
    }')
    rays+=(-draw "polygon $ray")
  done
  convert -size 600x220 radial-gradient:"#ffd23f"-"#d7263d" \
    -fill "#ffffff30" "${rays[@]}" \
    -font "$FONT" -gravity center -fill white -stroke "#7a0c1e" -strokewidth 4 \
    -pointsize 92 -annotate +0-22 "FRENZY!" \
    -pointsize 46 -annotate +0+64 "5X MULTIPLIER" +stroke \
    "${STRIP[@]}" "$img/frenzy.png"
}

# The start button of the frenzy dialog.
startbtn() {
  convert -size 300x110 xc:none \
    -fill "#1e7a3c" -draw "roundrectangle 4,10 296,108 50,50" \
    -fill "#2ecc71" -draw "roundrectangle 4,2 296,98 48,48" \
    -font "$FONT" -pointsize 56 -fill white -gravity center -annotate +0-4 "START" \
    "${STRIP[@]}" "$img/startbtn.png"
}

# The advertising banner at the foot of the game page.
adgame() {
  convert -size 640x100 gradient:"#ff9f1c"-"#e85d04" \
    -fill "#ffffff40" -draw "circle 56,50 56,12" -fill white -draw "polygon 44,30 44,70 76,50" \
    -font "$FONT" -fill white -gravity west \
    -pointsize 34 -annotate +110-14 "More games and offers" \
    -pointsize 22 -annotate +112+24 "Tap to visit our site" \
    "${STRIP[@]}" "$img/adGame.png"
}

# The game page's background, as a GIF: night purple with scattered lights.
gamebg() {
  local lights=()
  local light
  while read -r light; do lights+=(-draw "$light"); done < <(awk 'BEGIN {
    srand(7)
    for (i = 0; i < 48; i++) {
      x = int(rand() * 360); y = int(rand() * 640); s = 1 + int(rand() * 3)
      printf "circle %d,%d %d,%d\n", x, y, x + s, y
    }
  }')
  convert -size 360x640 gradient:"#2a1046"-"#7a1f5c" \
    -fill "#ffffff66" "${lights[@]}" \
    -colors 64 "$img/gamebg.gif"
}

# The sign-in pages' background, as a JPEG: deep blue with a faint price line.
loginbg() {
  convert -size 360x640 gradient:"#0f2a4a"-"#26649a" \
    -fill none -stroke "#ffffff30" -strokewidth 3 \
    -draw "line 0,470 40,440" -draw "line 40,440 80,455" -draw "line 80,455 120,400" \
    -draw "line 120,400 160,420" -draw "line 160,420 200,350" -draw "line 200,350 240,380" \
    -draw "line 240,380 280,300" -draw "line 280,300 320,320" -draw "line 320,320 360,260" \
    +stroke -quality 85 -strip "$img/loginbg.jpg"
}

# --- Sounds -------------------------------------------------------------------

# Every sound is written as 44.1 kHz mono WAV, then as MP3 and Ogg Vorbis.
encode() {
  local name=$1 serial=$2
  lame --quiet --noreplaygain -m m -V 5 "$work/$name.wav" "$track/$name.mp3"
  oggenc --quiet --serial "$serial" -q 3 -o "$track/$name.ogg" "$work/$name.wav"
}

# Repeatable mode: the same noise and dither on every run.
sox() {
  command sox -R "$@"
}

synth() {
  sox -n -r 44100 -c 1 -b 16 "$@"
}

# The spin: ticks of the wheel passing the pin, coming ever further apart.
spin() {
  synth "$work/tick.wav" synth 0.012 square 1800 fade 0 0.012 0.008 gain -6
  local parts=()
  local gap
  for i in $(seq 0 27); do
    gap=$(awk -v i="$i" 'BEGIN { printf "%.3f", 0.04 + 0.0006 * i * i }')
    synth "$work/gap$i.wav" trim 0 "$gap"
    parts+=("$work/tick.wav" "$work/gap$i.wav")
  done
  sox "${parts[@]}" "$work/spin.wav"
}

main() {
  wheel
  pin
  frenzy
  startbtn
  adgame
  gamebg
  loginbg

  spin
  # A prize: a two-note chime.
  synth "$work/normal.wav" synth 0.7 pluck E5 pluck B5 delay 0 0.12 remix - fade 0 0.7 0.4 gain -3
  # Nothing won: a falling low tone.
  synth "$work/loose.wav" synth 0.8 triangle 220-110 fade 0.01 0.8 0.3 gain -4
  # Twenty: a rising fanfare of four notes, the last one held.
  local notes=()
  for n in C5 E5 G5; do
    synth "$work/f-$n.wav" synth 0.16 square "$n" square "$n" remix - fade 0 0.16 0.04 gain -8
    notes+=("$work/f-$n.wav")
  done
  synth "$work/f-C6.wav" synth 0.7 square C6 triangle C5 remix - fade 0 0.7 0.35 gain -8
  sox "${notes[@]}" "$work/f-C6.wav" "$work/twenty.wav"
  # The frenzy: a quick climbing arpeggio, twice, with a shimmer.
  local run=()
  for n in C5 E5 G5 C6 E5 G5 C6 E6; do
    synth "$work/a-$n-${#run[@]}.wav" synth 0.09 sawtooth "$n" fade 0 0.09 0.03 gain -6
    run+=("$work/a-$n-${#run[@]}.wav")
  done
  sox "${run[@]}" "$work/frenzy-run.wav"
  sox "$work/frenzy-run.wav" "$work/frenzy.wav" tremolo 12 40 reverb 30
  # The music: a soft eight-second loop of four chords, quiet enough to sit under the effects.
  local chords=()
  for chord in "C4 E4 G4" "A3 C4 E4" "F3 A3 C4" "G3 B3 D4"; do
    read -r a b c <<<"$chord"
    synth "$work/m-$a.wav" synth 2 sine "$a" sine "$b" sine "$c" remix - fade 0.3 2 0.3 gain -12
    chords+=("$work/m-$a.wav")
  done
  sox "${chords[@]}" "$work/casino.wav"

  local serial=1347682560
  for name in spin normal loose twenty frenzy casino; do
    encode "$name" "$serial"
    serial=$((serial + 1))
  done
  echo "Wrote 7 pictures under app/public/img and 12 tracks under app/public/track."
}

main
