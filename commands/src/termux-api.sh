#!/system/bin/sh
# FALTRIN_API_SHIM
# shellcheck disable=SC3043 # local: mksh, dash and bash all have it
#
# Device API commands (termux-toast, termux-clipboard-get, ...) answered by
# the Faltrin app. Each call is one request in the device API folder; the
# app writes an answer with an exit status and the output to print.

fq_name=${0##*/}

err() { printf '%s: %s\n' "$fq_name" "$*" >&2; }
die() {
	err "$@"
	exit 1
}

setup_env() {
	local bindir
	case $0 in
	*/*) fq_bindir=${0%/*} ;;
	*) fq_bindir=${PREFIX:-.}/bin ;;
	esac
	if [ -z "${PREFIX-}" ]; then
		bindir=$(CDPATH='' cd -- "$fq_bindir" 2>/dev/null && pwd) || bindir=.
		PREFIX=${bindir%/*}
	fi
	fq_api_dir="${PREFIX%/usr}/.faltrin-api"
	fq_in="$fq_api_dir/in"
	fq_out="$fq_api_dir/out"
}

# Interrupted while waiting: the request goes, so a late app finds nothing.
fq_id=''
on_signal() {
	[ -z "$fq_id" ] || rm -f -- "$fq_in/$fq_id.req" "$fq_in/$fq_id.stdin" "$fq_in/$fq_id.tmp"
	exit 130
}

# Standard input is the text only for these calls, and only without
# arguments (toast: also with -s alone) and when something is piped in.
wants_stdin() {
	case $1 in
	clipboard-set | share | tts-speak) [ "$2" -eq 0 ] || return 1 ;;
	toast) [ "$2" -eq 0 ] || { [ "$2" -eq 1 ] && [ "$3" = -s ]; } || return 1 ;;
	*) return 1 ;;
	esac
	[ ! -t 0 ]
}

# api_call <name> [arguments]: one request; prints the answer's output and
# returns its status.
api_call() {
	local name="$1" ns id res status i=0
	shift
	mkdir -p -- "$fq_in" "$fq_out" 2>/dev/null
	# Whole seconds and nanoseconds joined as text: a 32-bit shell cannot
	# hold them as a number.
	ns=$(date +%s%N 2>/dev/null)
	case $ns in
	'' | *[!0-9]*) ns="$(date +%s)000000000" ;;
	esac
	id="$$-$ns"
	fq_id=$id
	if wants_stdin "$name" "$#" "${1-}"; then
		cat 2>/dev/null >"$fq_in/$id.stdin"
	fi
	if printf '%s\0' "$name" "$@" 2>/dev/null >"$fq_in/$id.tmp"; then
		mv -f -- "$fq_in/$id.tmp" "$fq_in/$id.req" 2>/dev/null
	fi
	res="$fq_out/$id.res"
	while [ ! -f "$res" ]; do
		if [ "$i" -ge 100 ]; then
			rm -f -- "$fq_in/$id.req" "$fq_in/$id.stdin" "$fq_in/$id.tmp"
			err "no answer from the Faltrin app (is it still running?)"
			return 1
		fi
		sleep 0.1
		i=$((i + 1))
	done
	fq_id=''
	status=''
	IFS= read -r status <"$res"
	tail -n +2 -- "$res"
	rm -f -- "$res"
	# An exit status is a small decimal number (no octal, no overflow).
	case $status in
	'' | *[!0-9]*) status=1 ;;
	esac
	status=${status#"${status%%[!0]*}"}
	if [ -z "$status" ]; then
		status=0
	elif [ "${#status}" -gt 3 ] || [ "$status" -gt 255 ]; then
		status=1
	fi
	return "$status"
}

open_cmd() {
	while [ "$#" -gt 0 ]; do
		case $1 in
		--content-type)
			shift
			[ "$#" -eq 0 ] || shift
			;;
		-*) shift ;;
		*) break ;;
		esac
	done
	[ "$#" -gt 0 ] || die "usage: $fq_name <url or file>"
	case $1 in
	*://* | mailto:* | tel:*)
		api_call open-url "$1"
		exit
		;;
	esac
	exec "$fq_bindir/open" "$1"
}

# The storage links, as the Termux app makes them.
setup_storage() {
	local shared=/storage/emulated/0 dir="$HOME/storage" pair
	api_call storage-permission || exit 1
	mkdir -p -- "$dir" || die "cannot create $dir"
	for pair in shared: downloads:/Download dcim:/DCIM pictures:/Pictures music:/Music movies:/Movies; do
		link_to "$dir/${pair%%:*}" "$shared${pair#*:}"
	done
	exit 0
}

# link_to <link> <target>: an old link is replaced, never followed; a real
# file or folder of that name is left alone.
link_to() {
	if [ -L "$1" ]; then
		rm -f -- "$1"
	elif [ -e "$1" ]; then
		err "not replacing $1"
		return 1
	fi
	ln -s -- "$2" "$1" 2>/dev/null || err "cannot link $1"
}

main() {
	setup_env
	trap on_signal INT TERM HUP
	case $fq_name in
	termux-clipboard-get | termux-clipboard-set | termux-toast | termux-vibrate | \
		termux-battery-status | termux-notification | termux-notification-remove | \
		termux-share | termux-torch | termux-volume | termux-wifi-connectioninfo | \
		termux-tts-speak | termux-wake-lock | termux-wake-unlock)
		api_call "${fq_name#termux-}" "$@"
		exit
		;;
	termux-open | termux-open-url) open_cmd "$@" ;;
	termux-setup-storage) setup_storage ;;
	termux-reload-settings) exit 0 ;;
	*) die "not supported in Faltrin (it needs an Android permission the app does not ask for)" ;;
	esac
}

[ "${FQ_SOURCED-}" = 1 ] || main "$@"
