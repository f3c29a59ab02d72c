#!/usr/bin/env bash
# What the tests need beyond npm packages, installed on a Debian-family machine: the browser,
# git, a container runtime, a Secret Service, an X server with a window manager, and the real
# coding-tool programs the tests prove our files against. Runs as root, or through sudo.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"
  elif command -v sudo >/dev/null 2>&1; then sudo -E "$@"
  else echo "test-setup: '$*' needs root (run as root or install sudo)" >&2; exit 1
  fi
}

apt_packages=(
  chromium                       # the windows, end-to-end tests
  git                            # repository sync
  podman runc busybox-static     # local MCP servers in real containers
  gnome-keyring libsecret-tools dbus-daemon dbus   # a real Secret Service for the token tests
  xvfb xdotool                   # global hotkey tests
  openbox wmctrl x11-utils       # popup window tests: a window manager, its hints, xwininfo and xprop
)
missing=()
for p in "${apt_packages[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
# The docker client (talking to podman's socket in the tests); machines usually ship one.
command -v docker >/dev/null 2>&1 || missing+=(docker.io)
if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "test-setup: install these packages with your system's package manager: ${missing[*]}" >&2
    exit 1
  fi
  as_root apt-get update -qq
  as_root apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# The real coding-tool programs, outside the app's dependencies, to prove they read what we write.
# Versions the tests were proved against; the folder is kept between runs on the same machine.
tools="${VELMORA_TEST_TOOLS:-/opt/velmora-test-tools}"
ccusage_binary="@ccusage/ccusage-$(node -p 'process.platform + "-" + process.arch')@20.0.24"
# ccusage (an independent reader of Claude Code's logs) is the cost tests' oracle; its program is a
# native binary in an optional package, named here so it arrives even where npm skips optional ones.
# The tests run it with --offline: prices from the table bundled in that version, no LiteLLM fetch.
if [ ! -x "$tools/node_modules/.bin/claude" ] || [ ! -x "$tools/node_modules/.bin/codex" ] || [ ! -x "$tools/node_modules/.bin/ccusage" ]; then
  as_root npm install --no-audit --no-fund --prefix "$tools" @anthropic-ai/claude-code@2.1.356 @openai/codex@0.177.3 ccusage@20.0.24 "$ccusage_binary"
fi

# Podman sets up its storage on its first call, which can take seconds on a busy machine;
# do it before the tests so the first runtime check in them is not the one that pays.
as_root podman info >/dev/null 2>&1 || true
