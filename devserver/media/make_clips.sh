#!/usr/bin/env bash
# Makes the demo clips (portrait H.264/AAC MP4, a few hundred KB each) and clips.tsv, which the
# servers read to seed the demo feed: file, owner ("demo" for the demo account, "studio" for the
# other one) and caption, one clip a line, top of the feed first.
# Needs Debian's ffmpeg (apt-get install -y ffmpeg) and a DejaVu font. Run from anywhere.
set -euo pipefail
cd "$(dirname "$0")"

font=$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)
[ -f "$font" ] || font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

size=540x960
seconds=8

# name|owner|ffmpeg source|audio tone in Hz|caption
clips=(
  "sunset_gradients|demo|gradients=s=$size:speed=0.02:c0=ff3b5c:c1=2a1b5c:c2=ffb03b|330|My first Zefro: sunset gradients"
  "test_card|studio|testsrc2=s=$size|440|Morning test card, fresh from the studio"
  "colour_bars|studio|smptehdbars=s=$size|523|Café colour bars — à la carte"
  "deep_zoom|studio|mandelbrot=s=$size|262|Deep zoom, no brakes"
  "game_of_life|studio|life=s=$size:mold=10:r=24:ratio=0.1:death_color=#101018:life_color=#ff3b5c|392|Game of Life, portrait edition"
  "sierpinski|studio|sierpinski=s=$size:type=triangle|294|Sierpiński, slowly"
)

printf 'file\towner\tcaption\n' > clips.tsv
n=0
for clip in "${clips[@]}"; do
  IFS='|' read -r name owner source tone caption <<< "$clip"
  n=$((n + 1))
  label="ZEFRO DEMO $n/${#clips[@]}"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$source,format=yuv420p" \
    -f lavfi -i "sine=frequency=$tone:sample_rate=44100" \
    -t "$seconds" -r 24 \
    -vf "drawtext=fontfile=$font:text='$label':fontsize=44:fontcolor=white:box=1:boxcolor=black@0.5:boxborderw=12:x=(w-tw)/2:y=h*0.12,drawtext=fontfile=$font:text='%{pts\\:hms}':fontsize=32:fontcolor=white:x=(w-tw)/2:y=h*0.82" \
    -c:v libx264 -profile:v main -preset slow -b:v 280k -maxrate 400k -bufsize 800k -g 48 \
    -c:a aac -b:a 48k -ac 1 -shortest -movflags +faststart \
    "$name.mp4"
  printf '%s.mp4\t%s\t%s\n' "$name" "$owner" "$caption" >> clips.tsv
done
ls -l ./*.mp4
