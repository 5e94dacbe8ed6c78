#!/usr/bin/env bash
# Sets this machine up for the dev host's Linux guest: the packages it runs on
# (mmdebstrap, bubblewrap, uidmap, and e2fsprogs for each guest's own disk) and an unprivileged user with a full range of
# subordinate ids, as whom the guest runs in a user namespace of its own. Run as
# root (or through sudo, which then also gives the calling user subordinate ids,
# so a dev host started by that user can run guests too). Does only what is
# missing: a second run changes nothing and takes a moment.
set -euo pipefail

GUEST_USER="${TOVI_GUEST_USER:-tovi-guest}"
ID_COUNT=65536
PACKAGES=(mmdebstrap bubblewrap uidmap e2fsprogs)

if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then exec sudo -E bash "$0" "$@"; fi
  echo "setup-guest: run this as root (it installs packages and adds a user)" >&2
  exit 1
fi

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  echo "setup-guest: installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if ! id "$GUEST_USER" >/dev/null 2>&1; then
  echo "setup-guest: adding the user $GUEST_USER"
  useradd --system --user-group --create-home --home-dir "/var/lib/$GUEST_USER" --shell /usr/sbin/nologin "$GUEST_USER"
fi

# The end of the highest range handed out in either file, at least 100000.
next_free_id() {
  cat /etc/subuid /etc/subgid 2>/dev/null | awk -F: 'BEGIN { n = 100000 } NF >= 3 && $2 + $3 > n { n = $2 + $3 } END { print n }'
}

# Gives a user ID_COUNT subordinate user and group ids unless it has them.
ensure_subids() {
  local user="$1" uid
  uid="$(id -u "$user")"
  local has=1
  for f in /etc/subuid /etc/subgid; do
    touch "$f"
    awk -F: -v u="$user" -v i="$uid" -v c="$ID_COUNT" '($1 == u || $1 == i) && $3 >= c { found = 1 } END { exit !found }' "$f" || has=0
  done
  if [ "$has" -eq 0 ]; then
    local start end
    start="$(next_free_id)"
    end=$((start + ID_COUNT - 1))
    echo "setup-guest: giving $user the subordinate ids $start-$end"
    usermod --add-subuids "$start-$end" --add-subgids "$start-$end" "$user"
  fi
}

ensure_subids "$GUEST_USER"
if [ -n "${SUDO_USER:-}" ] && [ "$SUDO_USER" != root ]; then ensure_subids "$SUDO_USER"; fi

# Debian kernels can switch unprivileged user namespaces off.
if [ "$(cat /proc/sys/kernel/unprivileged_userns_clone 2>/dev/null || echo 1)" = 0 ]; then
  echo "setup-guest: allowing unprivileged user namespaces (kernel.unprivileged_userns_clone=1)"
  sysctl -q -w kernel.unprivileged_userns_clone=1
fi

# The proof: the guest user can enter a user namespace with its whole id range.
sub="$(awk -F: -v u="$GUEST_USER" '$1 == u { print $2; exit }' /etc/subuid)"
subg="$(awk -F: -v u="$GUEST_USER" '$1 == u { print $2; exit }' /etc/subgid)"
if ! setpriv --reuid="$GUEST_USER" --regid="$GUEST_USER" --init-groups \
  unshare --map-users="$sub,1,$ID_COUNT" --map-groups="$subg,1,$ID_COUNT" --map-user=0 --map-group=0 true; then
  echo "setup-guest: $GUEST_USER cannot enter a user namespace with its subordinate ids; guests cannot run here" >&2
  exit 1
fi
echo "setup-guest: ready (guests run as $GUEST_USER)"
