#!/system/bin/sh
# shellcheck disable=SC3043,SC3013,SC2034 # local and test -ef: mksh, dash and bash all have them; FQ_VERSION is read by the other pieces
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

# On an interrupt the temporary names go; a published request stays, since
# the request file is a link of its own.
fq_tmp='' fq_seen=''
on_signal() {
	[ -z "$fq_tmp" ] || rm -f -- "$fq_tmp" "$fq_tmp.new" "$fq_seen"
	exit 130
}

say() { printf 'faltrin: %s\n' "$*"; }
warn() { printf 'faltrin: %s\n' "$*" >&2; }
die() {
	warn "$@"
	exit 1
}

# send <request file> <text>: hands one request to the IDE. Returns 0 once
# the IDE has taken it, 1 with a warning when it has not within about 3 s.
#
# The request is published as a hard link of the temporary file: the link
# fails while another request is pending, so two writers can never replace
# each other's fresh request, and "the request file is no longer my
# temporary file" tells that the IDE took exactly this request. Only a
# request that has stood unchanged through the whole free-wait is replaced:
# the wait starts again whenever the IDE takes one and another comes.
send() {
	local req="$1" text="$2" tmp seen i=0
	tmp="$req.$$.tmp" seen="$req.$$.seen"
	fq_tmp=$tmp fq_seen=$seen
	case $req in
	*/*) mkdir -p -- "${req%/*}" 2>/dev/null ;;
	esac
	rm -f -- "$tmp" "$seen"
	# A folder in the request file's place would take the link inside it.
	if [ -d "$req" ] || ! printf '%s\n' "$text" 2>/dev/null >"$tmp"; then
		rm -f -- "$tmp"
		die "cannot write $req"
	fi
	until ln -- "$tmp" "$req" 2>/dev/null; do
		if [ -e "$seen" ] && [ "$req" -ef "$seen" ]; then
			i=$((i + 1))
		elif rm -f -- "$seen" && ln -- "$req" "$seen" 2>/dev/null; then
			# Another request came: its free-wait starts now.
			i=0
		else
			# Nothing in the way, and still no link: count it all the same.
			i=$((i + 1))
		fi
		if [ "$i" -ge 30 ]; then
			# Nobody took the old request: a second link renamed over it
			# keeps the request file this writer's own.
			rm -f -- "$seen"
			if ln -- "$tmp" "$tmp.new" 2>/dev/null && mv -f -- "$tmp.new" "$req" 2>/dev/null; then
				break
			fi
			rm -f -- "$tmp" "$tmp.new"
			die "cannot write $req"
		fi
		sleep 0.1
	done
	rm -f -- "$seen"
	i=0
	while [ "$req" -ef "$tmp" ]; do
		if [ "$i" -ge 30 ]; then
			rm -f -- "$tmp"
			warn "the IDE has not picked up the request yet (is Faltrin open?)"
			return 1
		fi
		sleep 0.1
		i=$((i + 1))
	done
	rm -f -- "$tmp"
	fq_tmp='' fq_seen=''
	return 0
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
