#!/system/bin/sh
# shellcheck disable=SC3043,SC2154 # a piece of the joined command: local is in all its shells; fq_abs is set by abs_path in channel.sh
# The open command: code [options] [paths...]

code_usage() {
	printf '%s\n' "Usage: code [options] <file|folder> ...   (code --help)"
}

code_help() {
	cat <<'EOF'
Usage: code [options] [paths...]

Opens folders and files in the Faltrin IDE.

Examples:
  code .                  open the current folder
  code ~/projects/app     open a folder
  code index.html app.js  open files (missing ones are created)
  code app.js:12:5        open app.js at line 12, column 5
  code -g app.js:12:5     the same, with --goto
  git log | code -        open what is piped in

Options:
  -h, --help              print this help
  -v, --version           print the version
  -g, --goto              open file:line[:col] (also without -g)
  -r, --reuse-window      accepted, no effect
  -n, --new-window        accepted, no effect
  -a, --add               accepted, no effect
  -w, --wait              not supported, ignored
  -d, --diff              no diff view yet: opens both files
  --list-extensions, --install-extension, --uninstall-extension
                          extensions are managed in the IDE
  --                      every later argument is a path
  -                       open standard input as a file

Notes:
  The IDE has a single editor: of several files, the last one stays open.
  Manage the IDE itself with 'faltrin' (faltrin --help).
EOF
}

# split_spec <argument>: sets fq_path, fq_line and fq_col from "file",
# "file:line" or "file:line:col".
split_spec() {
	local a="$1" rest
	fq_path=$a fq_line='' fq_col=''
	if [ -e "$a" ] || [ -L "$a" ]; then
		return 0
	fi
	case $a in
	*:[0-9]*:[0-9]*)
		fq_col=${a##*:}
		rest=${a%:*}
		fq_line=${rest##*:}
		fq_path=${rest%:*}
		;;
	*:[0-9]*)
		fq_line=${a##*:}
		fq_path=${a%:*}
		;;
	*)
		return 0
		;;
	esac
	case $fq_line in
	'' | *[!0-9]*) fq_path=$a fq_line='' fq_col='' ;;
	esac
	case $fq_col in
	*[!0-9]*) fq_path=$a fq_line='' fq_col='' ;;
	esac
	if [ -z "$fq_path" ]; then
		fq_path=$a fq_line='' fq_col=''
	fi
	return 0
}

queue() {
	fq_queue="$fq_queue$1$FQ_NL"
	fq_count=$((fq_count + 1))
}

# open_target <argument>: creates what is missing and queues one line.
open_target() {
	local p parent
	split_spec "$1"
	abs_path "$fq_path"
	p=$fq_abs
	safe_path "$p" || return 1
	if [ -d "$p" ]; then
		abs_path "$p"
		queue "dir$FQ_TAB$fq_abs"
		return 0
	fi
	case $fq_path in
	*/)
		if ! mkdir -p -- "$p" 2>/dev/null; then
			warn "cannot create folder ${p%/}"
			return 1
		fi
		abs_path "$p"
		say "created folder $fq_abs"
		queue "dir$FQ_TAB$fq_abs"
		return 0
		;;
	esac
	parent=${p%/*}
	[ -n "$parent" ] || parent=/
	if [ ! -d "$parent" ] && ! mkdir -p -- "$parent" 2>/dev/null; then
		warn "cannot create folder $parent"
		return 1
	fi
	if [ ! -e "$p" ]; then
		if ! : 2>/dev/null >"$p"; then
			warn "cannot create $p"
			return 1
		fi
		say "created $p"
	fi
	queue "file$FQ_TAB$p$FQ_TAB$fq_line$FQ_TAB$fq_col"
}

# code - : standard input becomes a file in TMPDIR.
open_stdin() {
	local f
	if [ -t 0 ]; then
		warn "nothing piped into 'code -'"
		return 1
	fi
	mkdir -p -- "$TMPDIR" 2>/dev/null
	abs_path "$TMPDIR/faltrin-stdin-$$.txt"
	f=$fq_abs
	safe_path "$f" || return 1
	if ! cat 2>/dev/null >"$f"; then
		warn "cannot read standard input"
		return 1
	fi
	queue "file$FQ_TAB$f$FQ_TAB$FQ_TAB"
}

code_main() {
	local a options=1
	if [ "$#" -eq 0 ]; then
		code_usage
		exit 0
	fi
	fq_queue='' fq_count=0
	for a; do
		if [ "$options" = 1 ]; then
			case $a in
			-h | --help)
				code_help
				exit 0
				;;
			-v | --version)
				printf 'faltrin %s\n' "$FQ_VERSION"
				exit 0
				;;
			-g | --goto | -r | --reuse-window | -n | --new-window | -a | --add)
				continue
				;;
			-w | --wait)
				warn "--wait is not supported, continuing"
				continue
				;;
			-d | --diff)
				warn "no diff view yet, opening both files"
				continue
				;;
			--list-extensions | --install-extension | --uninstall-extension)
				die "extensions are managed inside the IDE: run 'faltrin extensions'"
				;;
			--)
				options=0
				continue
				;;
			-)
				open_stdin
				continue
				;;
			-*)
				warn "ignoring unknown option $a"
				continue
				;;
			esac
		fi
		open_target "$a"
	done
	[ "$fq_count" -gt 0 ] || exit 1
	send "$FALTRIN_OPEN_FILE" "$fq_queue" || exit 1
	exit 0
}
