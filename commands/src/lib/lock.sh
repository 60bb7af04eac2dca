#!/system/bin/sh
# shellcheck disable=SC3043 # local: mksh, dash and bash all have it
# A lock that needs no hard link, for Android, where apps may not make one.
#
# The lock is a folder, made with mkdir (atomic everywhere). Its owner is
# named by the one marker file inside it, "pid.<process id>", whose text is
# a note of what the owner is doing; a marker is written aside and renamed
# into place, so that it never shows without its note or with another's. A
# lock whose owner has died is taken over by renaming the dead owner's
# marker away: of several runs that find the same dead owner, exactly one
# rename succeeds, so there is no moment at which two runs hold the lock. A run that finds a second marker
# beside its own (possible only after a run stalled between mkdir and
# writing its marker for longer than the empty-lock grace below) lets go.
#
# The caller decides how long to wait and what to say; these functions only
# try once.

# Consecutive looks at a lock folder without a marker, and how many of them
# (0.1 s apart in the callers' loops) make it abandoned: its maker died
# between mkdir and writing its marker.
fq_lock_empty=0
FQ_LOCK_EMPTY_LIMIT=20

# fq_lock_take <lock folder> [note]: one try. Returns 0 when this process
# now holds the lock, 1 when a live process does (its id in fq_lock_owner,
# empty while the lock is being made), 2 when no lock can be made there at
# all (the folder's parent is missing or unwritable, or a file is in the
# lock's place).
fq_lock_take() {
	local lock="$1" note="${2-}" m found='' owner=''
	fq_lock_owner=''
	if mkdir -- "$lock" 2>/dev/null; then
		fq_lock_empty=0
		if fq_lock_mark "$lock" "$note" && fq_lock_sole "$lock"; then
			return 0
		fi
		rm -f -- "$lock/pid.$$" "$lock/.note.$$"
		rmdir -- "$lock" 2>/dev/null
		return 1
	fi
	if [ ! -d "$lock" ]; then
		# A file in the lock's place, or a folder where none can be made.
		[ ! -e "$lock" ] || return 2
		case $lock in
		*/*) m=${lock%/*} ;;
		*) m=. ;;
		esac
		[ -d "${m:-/}" ] && [ -w "${m:-/}" ] || return 2
		# Let go of between the two looks: try again.
		return 1
	fi
	for m in "$lock"/pid.*; do
		[ -e "$m" ] || continue
		found=$m owner=${m##*/pid.}
		break
	done
	if [ -z "$found" ]; then
		fq_lock_empty=$((fq_lock_empty + 1))
		if [ "$fq_lock_empty" -ge "$FQ_LOCK_EMPTY_LIMIT" ]; then
			# A maker's scrap goes too; rmdir fails if a marker came
			# meanwhile: then the lock is live.
			rm -f -- "$lock"/.note.* "$lock"/.claim.*
			rmdir -- "$lock" 2>/dev/null
			fq_lock_empty=0
		fi
		return 1
	fi
	fq_lock_empty=0
	if [ "$owner" = "$$" ]; then
		# Left by a dead process that had this process's id: ours now.
		fq_lock_sole "$lock" || return 1
		fq_lock_mark "$lock" "$note"
		return 0
	fi
	# An owner that is gone (or a marker that names no process) is taken
	# over; the rename succeeds for one taker only.
	case $owner in
	'' | *[!0-9]*) ;;
	*) kill -0 "$owner" 2>/dev/null && { fq_lock_owner=$owner; return 1; } ;;
	esac
	if mv -f -- "$found" "$lock/.claim.$$" 2>/dev/null; then
		rm -f -- "$lock/.claim.$$"
		if fq_lock_mark "$lock" "$note" && fq_lock_sole "$lock"; then
			return 0
		fi
		rm -f -- "$lock/pid.$$" "$lock/.note.$$"
	fi
	return 1
}

# fq_lock_mark <lock folder> <note>: puts this process's marker, with its
# note, into the lock in one rename.
fq_lock_mark() {
	printf '%s\n' "$2" 2>/dev/null >"$1/.note.$$" && mv -f -- "$1/.note.$$" "$1/pid.$$" 2>/dev/null
}

# Succeeds when this process's marker is the only one in the lock.
fq_lock_sole() {
	local m n=0
	for m in "$1"/pid.*; do
		[ -e "$m" ] || continue
		case ${m##*/} in
		"pid.$$") ;;
		*) return 1 ;;
		esac
		n=$((n + 1))
	done
	[ "$n" = 1 ]
}

# fq_lock_note <lock folder>: prints the note of the lock's live owner.
fq_lock_note() {
	[ -n "$fq_lock_owner" ] && [ -f "$1/pid.$fq_lock_owner" ] || return 1
	local line=''
	IFS= read -r line <"$1/pid.$fq_lock_owner" 2>/dev/null
	printf '%s\n' "$line"
}

# fq_lock_release <lock folder>: lets go of a lock this process holds.
fq_lock_release() {
	rm -f -- "$1/pid.$$"
	rmdir -- "$1" 2>/dev/null
	return 0
}
