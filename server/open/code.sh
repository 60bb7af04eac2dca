#!/bin/sh
# code, also faltrin: on an SSH server, opens folders and files in the
# Faltrin IDE through the agent that the app runs here. Without that agent
# it hands its arguments to another `code` on PATH.
# `local` is in every shell this runs under (dash, mksh, bash).
# shellcheck disable=SC3043

VERSION=0.1.0
TAB=$(printf '\t')
NL='
'
REQ=

say() { printf 'code: %s\n' "$*"; }
warn() { printf 'code: %s\n' "$*" >&2; }
die() { warn "$*"; exit 1; }

usage() {
	# No here-document: the shell would need a writable temporary folder.
	printf '%s\n' \
		'Usage: code [options] [paths...]   (also available as faltrin)' \
		'' \
		'Opens folders and files of this server in the Faltrin IDE.' \
		'' \
		'Examples:' \
		'  code .                   open the current folder in the IDE' \
		'  code src/                open a folder' \
		'  code a.js b.js           open files, creating missing ones' \
		'  code app.js:12:5         open app.js at line 12, column 5' \
		'  code -g app.js:12:5      the same position through -g' \
		'  echo hello | code -      open standard input as a file' \
		'' \
		'Options:' \
		'  -g, --goto               read the next argument as file:line[:col]' \
		'  -r, -n, -a               accepted for compatibility, no effect' \
		'  -w, --wait               not supported, ignored' \
		'  -v, --version            print the version' \
		'  -h, --help               print this help' \
		'' \
		'Needs the Faltrin app connected to this server over SSH.'
}

# abspath PATH: the absolute, normalised form of PATH; its last component
# need not exist.
abspath() {
	local p="$1" parent base
	case "$p" in
	/*) ;;
	*) p="$(pwd)/$p" ;;
	esac
	if [ -d "$p" ]; then
		(cd -- "$p" 2>/dev/null && pwd) && return 0
	fi
	parent=${p%/*}
	base=${p##*/}
	[ -n "$parent" ] || parent=/
	if [ -d "$parent" ]; then
		parent=$(cd -- "$parent" 2>/dev/null && pwd) || parent=${p%/*}
	fi
	printf '%s/%s\n' "${parent%/}" "$base"
}

# split_spec ARG: sets SP_PATH, SP_LINE and SP_COL from "file[:line[:col]]".
split_spec() {
	local rest
	SP_PATH=$1 SP_LINE='' SP_COL=''
	[ -e "$1" ] && return 0
	case "$1" in
	*:[0-9]*:[0-9]*)
		SP_COL=${1##*:}
		rest=${1%:*}
		SP_LINE=${rest##*:}
		SP_PATH=${rest%:*}
		;;
	*:[0-9]*)
		SP_LINE=${1##*:}
		SP_PATH=${1%:*}
		;;
	*) return 0 ;;
	esac
	case "$SP_LINE" in
	'' | *[!0-9]*) SP_PATH=$1 SP_LINE='' SP_COL='' ;;
	esac
	case "$SP_COL" in
	*[!0-9]*) SP_PATH=$1 SP_LINE='' SP_COL='' ;;
	esac
	[ -n "$SP_PATH" ] || { SP_PATH=$1 SP_LINE='' SP_COL=''; }
	return 0
}

# A path holding a TAB or a line feed would add lines of its own to the
# request, so it is refused.
plain_path() {
	case "$1" in
	*"$TAB"* | *"$NL"*) warn "refusing a path that holds a tab or a line feed"; return 1 ;;
	esac
	return 0
}

queue() { REQ="$REQ$1$NL"; }

# open_target ARG: queues one line for a folder or a file.
open_target() {
	local p parent
	split_spec "$1"
	plain_path "$SP_PATH" || return 1
	case "$SP_PATH" in
	*/)
		p=$(abspath "$SP_PATH")
		if [ ! -d "$p" ]; then
			mkdir -p -- "$p" 2>/dev/null || { warn "cannot create folder $p"; return 1; }
		fi
		p=$(abspath "$p")
		queue "dir$TAB$p"
		return 0
		;;
	esac
	p=$(abspath "$SP_PATH")
	if [ -d "$p" ]; then
		queue "dir$TAB$p"
		return 0
	fi
	parent=${p%/*}
	[ -n "$parent" ] || parent=/
	if [ ! -d "$parent" ]; then
		mkdir -p -- "$parent" 2>/dev/null || { warn "cannot create folder $parent"; return 1; }
	fi
	if [ ! -e "$p" ]; then
		true 2>/dev/null >"$p" || { warn "cannot create $p"; return 1; }
		say "created $p"
	fi
	queue "file$TAB$p$TAB$SP_LINE$TAB$SP_COL"
}

# open_stdin: copies standard input into a file and queues it.
open_stdin() {
	local f
	if [ -t 0 ]; then
		warn "nothing piped into 'code -'"
		return 1
	fi
	f="${TMPDIR:-/tmp}/faltrin-stdin-$$.txt"
	f=$(abspath "$f")
	plain_path "$f" || return 1
	cat 2>/dev/null >"$f" || { warn "cannot read standard input"; return 1; }
	queue "file$TAB$f$TAB$TAB"
}

# agent_running: the agent id file names a live process this user may signal.
agent_running() {
	local pid
	pid=$(cat "$RUN/agent.pid" 2>/dev/null) || return 1
	case "$pid" in
	'' | *[!0-9]*) return 1 ;;
	esac
	[ "$pid" -gt 0 ] 2>/dev/null || return 1
	kill -0 "$pid" 2>/dev/null
}

# resolve PATH: PATH with every symbolic link followed.
resolve() {
	readlink -f -- "$1" 2>/dev/null || realpath -- "$1" 2>/dev/null || printf '%s\n' "$1"
}

# hand_over ARGS...: replaces this process with the next `code` on PATH that
# is not this command (nor one it already passed through).
hand_over() {
	local self cand dir real
	self=$(resolve "$0")
	FALTRIN_CODE_SEEN="${FALTRIN_CODE_SEEN-}:$self:"
	export FALTRIN_CODE_SEEN
	set -f
	local IFS=:
	for dir in $PATH; do
		[ -n "$dir" ] || continue
		cand="$dir/code"
		if [ ! -f "$cand" ] || [ ! -x "$cand" ]; then continue; fi
		real=$(resolve "$cand")
		case "$FALTRIN_CODE_SEEN" in
		*":$real:"*) continue ;;
		esac
		unset IFS
		set +f
		# shellcheck disable=SC2093
		exec "$cand" "$@"
	done
	unset IFS
	set +f
	die "Faltrin is not connected to this server. Open this server from the Faltrin app (SSH) first."
}

# send_request: drops the queued lines as the open request (see publish)
# and waits for the agent to take them; a request it did not take within
# about 5 s is removed again.
send_request() {
	local req="$RUN/open_request"
	mkdir -p -- "$RUN" 2>/dev/null
	publish "$req" "$REQ" 30
	if publish_taken "$req" 50; then
		publish_done
		exit 0
	fi
	rm -f -- "$req"
	publish_done
	warn "Faltrin did not pick up the request (is the app open and connected?)"
	exit 1
}

main() {
	local a options=1
	[ "$#" -gt 0 ] || { usage; exit 0; }
	case "$1" in
	-h | --help) usage; exit 0 ;;
	-v | --version) echo "faltrin $VERSION"; exit 0 ;;
	--list-extensions | --install-extension | --uninstall-extension)
		die "extensions are managed inside the Faltrin app" ;;
	esac
	RUN=${FALTRIN_RUN:-$HOME/.faltrin/run}
	agent_running || hand_over "$@"
	trap 'publish_abort; exit 130' INT TERM HUP
	for a in "$@"; do
		if [ "$options" = 1 ]; then
			case "$a" in
			--) options=0; continue ;;
			-h | --help) usage; exit 0 ;;
			-v | --version) echo "faltrin $VERSION"; exit 0 ;;
			-g | --goto | -r | --reuse-window | -n | --new-window | -a | --add) continue ;;
			-w | --wait) warn "--wait is not supported, continuing"; continue ;;
			-) open_stdin; continue ;;
			-?*) warn "ignoring unknown option $a"; continue ;;
			esac
		fi
		open_target "$a"
	done
	[ -n "$REQ" ] || exit 1
	send_request
}
