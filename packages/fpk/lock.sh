# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# The state lock: runs that change the package state never interleave. It is
# the shared lock folder (fq_lock_take, joined in before this piece): made
# with mkdir, its owner named by a marker file, a dead owner's lock taken over
# by one rename, so that of several runs that find it dead exactly one goes
# on. A run that finds a live owner says once who holds it and waits, as long
# as the owner lives or for FPK_LOCK_WAIT seconds when that is set.
# Child runs started by the owner (maintainer scripts, the separate update of
# install-deb) find the owner's id in FPK_LOCK_OWNER and go on.

LOCK_HELD=0
# Set by main: the command line, the note a waiting run shows.
FPK_COMMAND_LINE="fpk"

lock_state() {
	[ "$LOCK_HELD" = 1 ] && return 0
	local lock="$STATE/lock.d" waited=0 limit="${FPK_LOCK_WAIT-}" told="" note
	case "$limit" in *[!0-9]*) limit="" ;; esac
	[ -z "$limit" ] || limit=$((10#$limit * 10))
	while :; do
		fq_lock_take "$lock" "$FPK_COMMAND_LINE"
		case $? in
			0)
				LOCK_HELD=1
				export FPK_LOCK_OWNER="$$"
				trap 'unlock_state' EXIT
				trap 'exit 130' INT
				trap 'exit 143' TERM HUP
				return 0
				;;
			1) ;;
			*) die "Cannot lock the package state: $lock cannot be made" ;;
		esac
		if [ -n "$fq_lock_owner" ] && [ "$fq_lock_owner" = "${FPK_LOCK_OWNER-}" ]; then
			return 0
		fi
		if [ -n "$limit" ] && [ "$waited" -ge "$limit" ]; then
			die "Another fpk run (process ${fq_lock_owner:-unknown}) is changing the package state; try again when it has finished"
		fi
		if [ -n "$fq_lock_owner" ] && [ "$told" != "$fq_lock_owner" ]; then
			told="$fq_lock_owner"
			note="$(fq_lock_note "$lock")" || note=""
			warn "Waiting for the package state lock: it is held by process $fq_lock_owner${note:+ ($(visible "$note"))}..."
		fi
		sleep 0.1
		waited=$((waited + 1))
	done
}

unlock_state() {
	[ "$LOCK_HELD" = 1 ] || return 0
	fq_lock_release "$STATE/lock.d"
	LOCK_HELD=0
}
