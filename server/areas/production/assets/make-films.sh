#!/bin/sh
# Makes the two sample films that the simulated production station hands out as finished dramas.
# Run once from this folder (needs Debian's ffmpeg); the outputs are committed, the station only reads them.
set -e
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
make() {
  size=$1 out=$2
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "gradients=s=${size}:c0=0x0b2a4a:c1=0x70cbff:c2=0x1b1f3a:c3=0xff765f:nb_colors=4:speed=0.02:d=6:r=24" \
    -f lavfi -i "sine=frequency=330:sample_rate=44100:d=6" \
    -vf "drawtext=fontfile=${font}:text='VELTO':fontcolor=white@0.85:fontsize=h/9:x=(w-tw)/2:y=(h-th)/2,drawtext=fontfile=${font}:text='%{eif\:t+1\:d} / 6':fontcolor=white@0.7:fontsize=h/20:x=(w-tw)/2:y=h*0.68" \
    -af "volume=0.15,afade=t=in:d=0.5,afade=t=out:st=5.4:d=0.6" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 34 -preset veryslow \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest "$out"
}
make 360x640 film-portrait.mp4
make 640x360 film-landscape.mp4
