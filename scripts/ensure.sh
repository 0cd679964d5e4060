#!/usr/bin/env bash
# Makes this machine ready to start or test the client: npm packages, Chromium, a CJK font, a current build.
# Safe to run every time; each step does nothing when it is already done.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

say() { printf 'ostrel: %s\n' "$*" >&2; }

# shellcheck source=scripts/apt.sh
. scripts/apt.sh

# 1. npm packages (the Electron binary is never downloaded)
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi

# 2. Chromium: OSTREL_CHROMIUM, else chromium on PATH
chromium="${OSTREL_CHROMIUM:-}"
if [ -z "$chromium" ]; then chromium=$(command -v chromium || command -v chromium-browser || true); fi
if [ -z "$chromium" ]; then
  apt_install chromium || {
    say "Chromium is missing. Install the Debian package 'chromium' (sudo apt-get install chromium), or set OSTREL_CHROMIUM to a Chromium executable."
    exit 1
  }
fi

# 3. a font for the Chinese screens
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then
  apt_install fonts-noto-cjk || say "no Chinese font found: install the Debian package 'fonts-noto-cjk' for readable screens"
fi

# 4. the build (core to dist/, page to dist/render), when any source is newer than the last build
stamp=dist/.build-stamp
if [ ! -f "$stamp" ] || [ -n "$(find src sim config resources scripts/bundle.mjs package.json package-lock.json vite.config.ts tsconfig*.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  say "building"
  npm run -s build
  touch "$stamp"
fi
