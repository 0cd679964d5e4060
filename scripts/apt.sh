# Debian packages for scripts/ensure.sh (sourced). Waits, bounded, while another apt or dpkg run holds the
# package lock (an unattended upgrade, a second ensure.sh) instead of failing at once.
command -v say >/dev/null 2>&1 || say() { printf 'ostrel: %s\n' "$*" >&2; }

is_root() { [ "$(id -u)" = "0" ]; }

# seconds to wait for the lock in all, and between two tries
: "${OSTREL_APT_LOCK_WAIT:=300}"
: "${OSTREL_APT_LOCK_POLL:=3}"

apt_get() {
  local waited=0 out status
  while :; do
    status=0
    out=$(DEBIAN_FRONTEND=noninteractive apt-get "$@" 2>&1) || status=$?
    [ "$status" -eq 0 ] && return 0
    if ! printf '%s' "$out" | grep -qE 'Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock (the )?(administration )?directory'; then
      printf '%s\n' "$out" >&2
      return "$status"
    fi
    if awk -v w="$waited" -v l="$OSTREL_APT_LOCK_WAIT" 'BEGIN { exit !(w >= l) }'; then
      say "the package lock is still held after ${OSTREL_APT_LOCK_WAIT}s; giving up (apt-get $1)"
      printf '%s\n' "$out" >&2
      apt_lock_timed_out=1
      return "$status"
    fi
    [ "$waited" = 0 ] && say "another apt or dpkg run holds the package lock; waiting up to ${OSTREL_APT_LOCK_WAIT}s"
    sleep "$OSTREL_APT_LOCK_POLL"
    waited=$(awk -v w="$waited" -v s="$OSTREL_APT_LOCK_POLL" 'BEGIN { print w + s }')
  done
}

apt_install() {
  if ! is_root || ! command -v apt-get >/dev/null 2>&1; then return 1; fi
  say "installing Debian packages: $*"
  # with the recommended packages: Chromium's sandbox helper and base fonts come that way
  apt_lock_timed_out=0
  apt_get install -y "$@" >/dev/null && return 0
  # a stale package list is the usual cause; a lock that never came free is not
  [ "$apt_lock_timed_out" = 1 ] && return 1
  apt_get update >/dev/null && apt_get install -y "$@" >/dev/null
}
