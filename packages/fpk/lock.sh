# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# The state lock: runs that change the package state never interleave. The
# lock is a file created exclusively (noclobber), holding the owner's process
# id; a second run waits a short while, then stops naming the owner. A lock
# left by a dead run is taken over.
# Child runs started by the owner (maintainer scripts, the separate update of
# install-deb) find the owner's id in FPK_LOCK_OWNER and go on.

LOCK_HELD=0

lock_state() {
	[ "$LOCK_HELD" = 1 ] && return 0
	local lock="$STATE/lock" owner="" waited=0 limit="${FPK_LOCK_WAIT:-10}"
	case "$limit" in "" | *[!0-9]*) limit=10 ;; esac
	limit=$((limit * 10))
	while :; do
		set -C
		if { printf '%s\n' "$$" >"$lock"; } 2>/dev/null; then
			set +C
			LOCK_HELD=1
			export FPK_LOCK_OWNER="$$"
			trap 'unlock_state' EXIT
			return 0
		fi
		set +C
		owner=""
		[ -f "$lock" ] && read -r owner <"$lock"
		if [ -n "$owner" ] && [ "$owner" = "${FPK_LOCK_OWNER-}" ] && kill -0 "$owner" 2>/dev/null; then
			return 0
		fi
		if [ -n "$owner" ] && ! kill -0 "$owner" 2>/dev/null; then
			# The owner died without unlocking.
			rm -f -- "$lock"
			continue
		fi
		if [ -z "$owner" ] && [ "$waited" -ge 20 ]; then
			# A lock without an owner after two seconds: its run died while taking it.
			rm -f -- "$lock"
			continue
		fi
		[ "$waited" -ge "$limit" ] && die "Another fpk run (process ${owner:-unknown}) is changing the package state; try again when it has finished"
		sleep 0.1
		waited=$((waited + 1))
	done
}

unlock_state() {
	[ "$LOCK_HELD" = 1 ] || return 0
	rm -f -- "$STATE/lock"
	LOCK_HELD=0
}
