#!/bin/sh
# Runs a command with a private D-Bus session and an unlocked Secret Service, so tests exercise the real
# OS keyring. Where those tools are missing the command runs plainly and sees no keyring at all.
if command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1 \
  && [ -z "${VESK_KEYRING_SESSION:-}" ]; then
  export VESK_KEYRING_SESSION=1
  # A throwaway password for a throwaway keyring in a throwaway home: it protects nothing.
  VESK_KEYRING_HOME=$(mktemp -d)
  export VESK_KEYRING_HOME
  exec dbus-run-session -- sh -c '
    export XDG_DATA_HOME="$VESK_KEYRING_HOME/data"
    printf "%s" vesk-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1
    "$@"
    status=$?
    rm -rf "$VESK_KEYRING_HOME"
    exit $status
  ' sh "$@"
fi
exec "$@"
