#!/system/bin/sh
# shellcheck disable=SC3043,SC2154 # local: mksh, dash and bash all have it; fq_lock_owner is set by fq_lock_take (lock.sh, joined in before this piece)
# Handing a request over through a request file, without hard links.
#
# Each request file has a lock beside it ("<request file>.lock", see
# lock.sh). A writer takes the lock, waits for the previous request to be
# taken (replacing it when nobody took it in time), writes its text beside
# the request file and renames it into place, so the reader never sees half
# a request. It keeps the lock until it knows what became of its request:
# while it holds the lock nobody else publishes, so "the request file is
# gone" means "the reader took this request". Each writer holds the lock
# for one request only, so those waiting for it always get their turn.
#
# The calling command defines die and warn (its own message prefix).

# How long a writer waits for one other writer (0.1 s steps) before it
# gives up: longer than any writer holds the lock for one request.
FQ_PUBLISH_LOCK_WAIT=150

fq_pub_lock='' fq_pub_held=0 fq_pub_tmp=''

# publish <request file> <text> <free-wait steps>: publishes the text and
# one line feed as the request; ends the command with "cannot write
# <request file>" when it cannot. The lock stays held: call publish_done.
publish() {
	local req="$1" text="$2" limit="$3" i=0 rc owner=''
	case $req in
	*/*) mkdir -p -- "${req%/*}" 2>/dev/null ;;
	esac
	# A folder in the request file's place would swallow the rename.
	[ ! -d "$req" ] || die "cannot write $req"
	fq_pub_lock="$req.lock"
	while :; do
		fq_lock_take "$fq_pub_lock" "${0##*/}"
		rc=$?
		[ "$rc" != 0 ] || break
		[ "$rc" != 2 ] || die "cannot write $req"
		# The wait starts again for each new owner of the lock.
		if [ "$fq_lock_owner" != "$owner" ]; then
			owner=$fq_lock_owner i=0
		fi
		if [ "$i" -ge "$FQ_PUBLISH_LOCK_WAIT" ]; then
			[ -n "$owner" ] || die "cannot write $req"
			die "cannot write $req: process $owner has been handing over a request for too long"
		fi
		sleep 0.1
		i=$((i + 1))
	done
	fq_pub_held=1
	i=0
	while [ -e "$req" ] && [ "$i" -lt "$limit" ]; do
		sleep 0.1
		i=$((i + 1))
	done
	fq_pub_tmp="$req.$$.tmp"
	if [ -d "$req" ] || ! printf '%s\n' "$text" 2>/dev/null >"$fq_pub_tmp" || ! mv -f -- "$fq_pub_tmp" "$req" 2>/dev/null; then
		rm -f -- "$fq_pub_tmp"
		fq_pub_tmp=''
		publish_done
		die "cannot write $req"
	fi
	fq_pub_tmp=''
}

# publish_taken <request file> <steps>: waits up to <steps> × 0.1 s for the
# reader to take the request just published; fails when it has not.
publish_taken() {
	local i=0
	while [ -e "$1" ]; do
		[ "$i" -lt "$2" ] || return 1
		sleep 0.1
		i=$((i + 1))
	done
	return 0
}

# publish_done: lets go of the request file's lock.
publish_done() {
	[ "$fq_pub_held" = 1 ] || return 0
	fq_lock_release "$fq_pub_lock"
	fq_pub_held=0
}

# publish_abort: for an interrupt; the temporary file goes, a published
# request stays for the reader.
publish_abort() {
	[ -z "$fq_pub_tmp" ] || rm -f -- "$fq_pub_tmp"
	publish_done
}
