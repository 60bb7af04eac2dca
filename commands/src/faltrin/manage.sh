#!/system/bin/sh
# shellcheck disable=SC3043,SC2154 # a piece of the joined command: local is in all its shells; fq_abs is set by abs_path in channel.sh
# The management command: faltrin <command> [arguments]

faltrin_help() {
	cat <<'EOF'
Faltrin command line tool
Usage: faltrin <command> [arguments]

Files:
  open <path>[:line[:col]]    open a file or folder
  goto <line[:col]>           go to a line of the current file
  save                        save the current file
  undo, redo                  undo or redo the last edit
  run                         run the current file
  file ls [dir]               list a folder, hidden entries too
  file delete <path>...       delete files through the IDE

Preview browser:
  preview <target>            open a URL, host:port, port or file
  preview                     open it (finds a running dev server)
  preview close               close the preview
  preview toggle              show or hide the preview
  preview fullscreen          preview on the whole screen
  preview reload              reload the page
  preview devtools [on|off]   the developer tools
  preview device <kind>       mobile, tablet or desktop
  preview rotate [portrait|landscape]
                              turn the device frame
  preview --help              every preview command

IDE panels:
  explorer [open|close]       the file explorer
  terminal [open|close|toggle|new]
                              the terminal panel
  terminal run <command>      run a command in the terminal
  extensions                  the extensions screen
  packages                    the packages screen
  git                         source control
  palette                     the command palette
  lsp                         the language servers screen
  header [show|hide]          the toolbar
  chat [open|close|clear|<message>]
                              the AI chat

Other:
  status                      what the IDE shows now
  notify <text>               show a message in the IDE
  permission storage          ask for access to shared storage
  pro <command>               Pro: perm, app, sms, calls, contacts,
                              notifications, device, engine
  doctor                      check the environment
  version                     print the version
  help                        print this help

Open files and folders: code --help
EOF
}

preview_help() {
	cat <<'EOF'
Usage: faltrin preview [command | target]

Targets:
  http://localhost:3000       a full local address
  localhost:5173              host and port
  3000                        a port on 127.0.0.1
  index.html                  a workspace file, or a folder with index.html
  (nothing)                   open the preview, finding the dev server

Commands:
  open, show, url [target]    open the preview (at the target)
  toggle                      show or hide the preview
  close, hide                 close the preview
  fullscreen, full, maximize  preview on the whole screen
  reload, refresh             reload the page
  devtools [on|off]           developer tools (also inspect, console)
  device mobile|tablet|desktop
                              the device frame (phone = mobile)
  rotate [portrait|landscape] turn the device frame
  help, -h, --help            print this help
EOF
}

# simple <keyword> [argument]: one line to the command request file.
simple() {
	send "$FALTRIN_COMMAND_FILE" "$1${2:+ $2}" || exit 1
}

to_preview() {
	send "$FALTRIN_PREVIEW_FILE" "$1" || exit 1
}

to_chat() {
	send "$FALTRIN_CHAT_FILE" "$1" || exit 1
}

preview_target() {
	local t="$1"
	if [ -d "$t" ]; then
		abs_path "$t"
		[ -f "$fq_abs/index.html" ] || die "no index.html in $fq_abs"
		t="${fq_abs%/}/index.html"
		safe_path "$t" || exit 1
		to_preview "file $t"
	elif [ -e "$t" ]; then
		abs_path "$t"
		t=$fq_abs
		safe_path "$t" || exit 1
		to_preview "file $t"
	else
		to_preview "url $t"
	fi
	say "preview: $t"
}

preview_cmd() {
	case ${1-} in
	'')
		to_preview open
		say "preview opened"
		;;
	-h | --help | help) preview_help ;;
	toggle) to_preview toggle ;;
	close | hide)
		to_preview close
		say "preview closed"
		;;
	fullscreen | full | maximize) to_preview fullscreen ;;
	reload | refresh) to_preview reload ;;
	devtools | inspect | console) to_preview "devtools${2:+ $2}" ;;
	device)
		case ${2-} in
		mobile | phone | tablet | desktop) to_preview "device $2" ;;
		*) die "usage: faltrin preview device mobile|tablet|desktop" ;;
		esac
		;;
	rotate) to_preview "rotate${2:+ $2}" ;;
	open | url | show)
		if [ -n "${2-}" ]; then
			preview_target "$2"
		else
			to_preview open
			say "preview opened"
		fi
		;;
	*) preview_target "$1" ;;
	esac
}

terminal_cmd() {
	case ${1-} in
	'') simple terminal ;;
	open | show | close | hide | toggle) simple terminal "$1" ;;
	new) simple terminal new ;;
	run | exec)
		shift
		fq_text=$(join_text "$@")
		[ -n "$fq_text" ] || die "usage: faltrin terminal run <command>"
		simple terminal "run $fq_text"
		;;
	*) die "usage: faltrin terminal [open|close|toggle|new|run <command>]" ;;
	esac
}

chat_cmd() {
	case ${1-} in
	'') to_chat open ;;
	open | close | clear) to_chat "$1" ;;
	prompt | ask)
		shift
		fq_text=$(join_text "$@")
		[ -n "$fq_text" ] || die "usage: faltrin chat <message>"
		to_chat "prompt $fq_text"
		;;
	-h | --help | help) printf '%s\n' "Usage: faltrin chat [open|close|clear|<message>]" ;;
	*) to_chat "prompt $(join_text "$@")" ;;
	esac
}

file_cmd() {
	local p
	case ${1-} in
	ls | list)
		p=${2:-.}
		[ -d "$p" ] || die "not a folder: $p"
		ls -la -- "$p"
		;;
	delete | rm)
		shift
		[ "$#" -gt 0 ] || die "usage: faltrin file delete <path>"
		for p; do
			if [ ! -e "$p" ] && [ ! -L "$p" ]; then
				warn "not found: $p"
				continue
			fi
			abs_path "$p"
			safe_path "$fq_abs" || continue
			send "$FALTRIN_FILE_REQUEST_FILE" "delete $fq_abs" || exit 1
		done
		;;
	*) die "usage: faltrin file ls [dir] | faltrin file delete <path>" ;;
	esac
}

status_cmd() {
	local i=0
	rm -f -- "$FALTRIN_STATUS_FILE"
	simple status
	while [ ! -f "$FALTRIN_STATUS_FILE" ]; do
		[ "$i" -lt 30 ] || die "the IDE did not answer"
		sleep 0.1
		i=$((i + 1))
	done
	cat -- "$FALTRIN_STATUS_FILE"
}

# Replaces this process with another command found on the search path.
hand_over() {
	command -v "$1" >/dev/null 2>&1 || die "$1 is not installed"
	exec "$@"
}

faltrin_main() {
	local cmd="${1-}"
	[ "$#" -eq 0 ] || shift
	case $cmd in
	'' | -h | --help | help) faltrin_help ;;
	-v | --version | version) printf 'faltrin %s\n' "$FQ_VERSION" ;;
	code | open | edit) code_main "$@" ;;
	preview | browser) preview_cmd "$@" ;;
	explorer | files | sidebar) simple explorer "${1-}" ;;
	terminal | term) terminal_cmd "$@" ;;
	extensions | extension | ext) simple extensions ;;
	packages | package) simple packages ;;
	git | scm) simple git ;;
	palette | commands) simple palette ;;
	lsp | language-servers) simple lsp ;;
	header | toolbar) simple header "${1-}" ;;
	save | run | undo | redo | hover | definition) simple "$cmd" ;;
	goto | line)
		[ -n "${1-}" ] || die "usage: faltrin goto <line[:col]>"
		simple goto "$1"
		;;
	notify | message)
		fq_text=$(join_text "$@")
		[ -n "$fq_text" ] || die "usage: faltrin notify <text>"
		simple notify "$fq_text"
		;;
	chat | ai) chat_cmd "$@" ;;
	file) file_cmd "$@" ;;
	status | info) status_cmd ;;
	permission)
		if [ "${1-}" = storage ]; then
			send "$FALTRIN_PERMISSION_FILE" storage || exit 1
			say "storage permission requested"
		else
			hand_over faltrin-pro perm "$@"
		fi
		;;
	pro) hand_over faltrin-pro "$@" ;;
	perm | perms) hand_over faltrin-pro perm "$@" ;;
	app | apps) hand_over faltrin-pro app "$@" ;;
	sms | calls | contacts | notifications | device | engine) hand_over faltrin-pro "$cmd" "$@" ;;
	doctor) hand_over faltrin-doctor "$@" ;;
	*)
		warn "unknown command: $cmd"
		faltrin_help >&2
		exit 1
		;;
	esac
	exit 0
}
