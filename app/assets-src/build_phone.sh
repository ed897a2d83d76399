#!/usr/bin/env bash
# Renders the phone projects' icons and launch images from the SVGs here with rsvg-convert (Debian
# librsvg2-bin). Run from anywhere after changing phone_*.svg or circle_icon.svg.
set -euo pipefail

src="$(cd "$(dirname "$0")" && pwd)"
res="$src/../android/app/src/main/res"
xcassets="$src/../ios/App/App/Assets.xcassets"

render() { # svg, png, size
  mkdir -p "$(dirname "$2")"
  rsvg-convert -w "$3" -h "$3" -o "$2" "$src/$1"
}

# Android, per density: launcher icons (48 dp), adaptive foreground (108 dp), notification icon "app_icon" (24 dp).
densities=(mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4)
for entry in "${densities[@]}"; do
  name="${entry%%:*}" scale="${entry##*:}"
  px() { awk -v dp="$1" -v s="$scale" 'BEGIN { printf "%d", dp * s }'; }
  render circle_icon.svg "$res/mipmap-$name/ic_launcher.png" "$(px 48)"
  render circle_icon.svg "$res/mipmap-$name/ic_launcher_round.png" "$(px 48)"
  render phone_adaptive_foreground.svg "$res/mipmap-$name/ic_launcher_foreground.png" "$(px 108)"
  render phone_glyph.svg "$res/drawable-$name/app_icon.png" "$(px 24)"
done
# The launch screen before Android 12 (drawable/splash.xml centres this on brand orange).
render phone_glyph.svg "$res/drawable-xxhdpi/splash_glyph.png" 384

# iOS: the one 1024 px app icon and the launch image. Both are opaque, so rsvg-convert writes them without an
# alpha channel, which the App Store requires of the icon.
render phone_icon_square.svg "$xcassets/AppIcon.appiconset/AppIcon-1024.png" 1024
render phone_splash.svg "$xcassets/Splash.imageset/splash-2732.png" 2732

echo "phone icons rebuilt"
