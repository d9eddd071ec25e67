#!/bin/sh
# Makes the ring tone public/res/tip.aac (ADTS AAC, mono): two short two-note chimes and a pause,
# 2.4 s in all, so that the looping player rings with a rhythm. Needs ffmpeg.
set -e
cd "$(dirname "$0")/.."
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc='\
0.35*(lt(mod(t,0.6),0.25)*sin(2*PI*880*t)+between(mod(t,0.6),0.25,0.5)*sin(2*PI*660*t))\
*lt(t,1.2)*(1-exp(-60*mod(t,0.25)))':s=22050:d=2.4" \
  -c:a aac -b:a 32k -ac 1 -f adts public/res/tip.aac
