#!/system/bin/sh
# shellcheck disable=SC3043,SC2034 # local: mksh, dash and bash all have it; FQ_VERSION is read by the other pieces
# faltrin, code, open: steer the Faltrin IDE from its terminal.
#
# Called as code or open this is the open command; under any other name it
# is the management command. Every request is handed to the IDE as a small
# request file in the files folder, which the IDE takes by removing it.

FQ_VERSION=0.2.0
FQ_NL='
'
FQ_TAB='	'

# Fills in every request-file variable that the host has not exported.
setup_env() {
	local bindir
	if [ -z "${PREFIX-}" ]; then
		case $0 in
		*/*) bindir=${0%/*} ;;
		*) bindir=. ;;
		esac
		bindir=$(CDPATH='' cd -- "$bindir" 2>/dev/null && pwd) || bindir=.
		PREFIX=${bindir%/*}
	fi
	: "${FALTRIN_FILES_DIR:=${PREFIX%/usr}}"
	: "${FALTRIN_OPEN_FILE:=$FALTRIN_FILES_DIR/.open_request}"
	: "${FALTRIN_COMMAND_FILE:=$FALTRIN_FILES_DIR/.faltrin_request}"
	: "${FALTRIN_PREVIEW_FILE:=$FALTRIN_FILES_DIR/.preview_request}"
	: "${FALTRIN_CHAT_FILE:=$FALTRIN_FILES_DIR/.chat_request}"
	: "${FALTRIN_FILE_REQUEST_FILE:=$FALTRIN_FILES_DIR/.file_request}"
	: "${FALTRIN_PERMISSION_FILE:=$FALTRIN_FILES_DIR/.permission_request}"
	: "${FALTRIN_STATUS_FILE:=$FALTRIN_FILES_DIR/.faltrin_status}"
	: "${FALTRIN_PRO_FILE:=$FALTRIN_FILES_DIR/.pro_request}"
	: "${FALTRIN_PRO_TIMEOUT:=300}"
	: "${TMPDIR:=$PREFIX/tmp}"
}

# On an interrupt the temporary file goes; a published request stays for
# the IDE.
on_signal() {
	publish_abort
	exit 130
}

say() { printf 'faltrin: %s\n' "$*"; }
warn() { printf 'faltrin: %s\n' "$*" >&2; }
die() {
	warn "$@"
	exit 1
}

# send <request file> <text>: hands one request to the IDE (see publish).
# Returns 0 once the IDE has taken it, 1 with a warning when it has not
# within about 3 s; the request then stays for the IDE to take later.
send() {
	publish "$1" "$2" 30
	if publish_taken "$1" 30; then
		publish_done
		return 0
	fi
	publish_done
	warn "the IDE has not picked up the request yet (is Faltrin open?)"
	return 1
}

# Sets fq_cwd to the current folder exactly: $(pwd) would drop the
# trailing line feeds of a folder's name and so name another folder.
cur_dir() {
	case ${PWD-} in
	/*) fq_cwd=$PWD ;;
	*)
		fq_cwd=$(pwd && echo .)
		fq_cwd=${fq_cwd%?.}
		;;
	esac
}

# Sets fq_dir to the normalised name of an existing folder (one leading "/").
norm_dir() {
	fq_dir=$(CDPATH='' cd -- "$1" 2>/dev/null && pwd && echo .) || return 1
	fq_dir=${fq_dir%?.}
	case $fq_dir in
	//*) fq_dir=/${fq_dir#"${fq_dir%%[!/]*}"} ;;
	esac
}

# Sets fq_abs to the absolute form of a path whose last component need not
# exist: "." and ".." are resolved wherever the folder exists.
abs_path() {
	local p="$1" parent base
	case $p in
	/*) ;;
	*)
		cur_dir
		p="${fq_cwd%/}/$p"
		;;
	esac
	if [ -d "$p" ] && norm_dir "$p"; then
		fq_abs=$fq_dir
		return 0
	fi
	parent=${p%/*} base=${p##*/}
	if [ -n "$parent" ] && [ -d "$parent" ] && norm_dir "$parent"; then
		parent=$fq_dir
	fi
	fq_abs="${parent%/}/$base"
}

# abspath <path>: prints the absolute, normalised form of a path.
abspath() {
	abs_path "$1"
	printf '%s\n' "$fq_abs"
}

# Joins words with single spaces and turns every line feed into a space, so
# that a text stays one request line.
join_text() {
	local IFS=' '
	printf '%s' "$*" | tr '\n' ' '
}

# Fails for a path that would break the TAB-separated request lines.
safe_path() {
	case $1 in
	*"$FQ_TAB"* | *"$FQ_NL"*)
		warn "refusing a path that holds a tab or a line feed: $1"
		return 1
		;;
	esac
	return 0
}
