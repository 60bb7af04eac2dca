#!/system/bin/sh
# shellcheck disable=SC3043 # local: mksh, dash and bash all have it
# faltrin-pro: the terminal's way to the Pro device services (permissions,
# apps, phone data, the Kotlin engine). Help is answered here; every other
# call is one request line that the app answers in a response file.

# Printed under every help text. Keep it within the 36-column help width.
FQ_DOCS_URL=https://faltrin.dev/docs/commands

FQ_TAB='	'

err() { printf 'faltrin-pro: %s\n' "$*" >&2; }
die() {
	err "$@"
	exit 1
}

setup_env() {
	local bindir
	: "${PREFIX:=@PREFIX@}"
	case $PREFIX in
	@*@)
		case $0 in
		*/*) bindir=${0%/*} ;;
		*) bindir=. ;;
		esac
		bindir=$(CDPATH='' cd -- "$bindir" 2>/dev/null && pwd) || bindir=.
		PREFIX=${bindir%/*}
		;;
	esac
	: "${FALTRIN_FILES_DIR:=${PREFIX%/usr}}"
	: "${FALTRIN_PRO_FILE:=$FALTRIN_FILES_DIR/.pro_request}"
	: "${FALTRIN_PRO_TIMEOUT:=300}"
}

# On an interrupt the temporary file goes; a published request stays.
on_signal() {
	publish_abort
	exit 130
}

help_end() {
	printf '\n%s\n%s\n' "All commands explained:" "$FQ_DOCS_URL"
}

help_main() {
	cat <<'EOF'
Faltrin Pro commands

Files:
  open  goto  save
  undo  redo  run
  file ls  file delete
Preview:
  preview <target>  close
  reload  fullscreen  devtools
  device  rotate
Panels:
  explorer  terminal
  extensions  packages  git
  palette  lsp
  header  chat
Android:
  perm list  perm status
  perm allow  perm deny
  perm request  perm reset
  perm settings  perm ext
  app list  app install  app launch
  app info  app uninstall
  sms  calls  contacts
  notifications  device
Kotlin engine:
  engine status  engine run
  engine eval  engine compile
  engine example  engine trust
  engine modules  engine clean
Other:
  status  notify  doctor

Use: faltrin <command>
EOF
	help_end
}

help_preview() {
	cat <<'EOF'
Preview browser

faltrin preview 3000
faltrin preview localhost:5173
faltrin preview http://localhost:80
faltrin preview index.html
faltrin preview
faltrin preview close
faltrin preview toggle
faltrin preview fullscreen
faltrin preview reload
faltrin preview devtools [on|off]
faltrin preview device mobile
faltrin preview device tablet
faltrin preview device desktop
faltrin preview rotate
EOF
	help_end
}

help_code() {
	cat <<'EOF'
Open folders and files

code .
code ~/projects/app
code notes.txt
code app.js:12:5
ls | code -
EOF
	help_end
}

help_perm() {
	cat <<'EOF'
Android permissions

faltrin perm list
faltrin perm status <name>
faltrin perm allow <name|all>
faltrin perm deny <name|all>
faltrin perm request <name>
faltrin perm reset <name|all>
faltrin perm settings
faltrin perm ext list <ext>
faltrin perm ext allow <ext> <perm>
EOF
	help_end
}

help_engine() {
	cat <<'EOF'
Kotlin engine

Once, to set it up:
  faltrin-engine-setup

faltrin engine status
faltrin engine run <file.kt>
faltrin engine eval '<code>'
faltrin engine compile <file.kt>
faltrin engine example
faltrin engine trust list|revoke
faltrin engine modules list
faltrin engine modules install <dir>
faltrin engine modules run <name>
faltrin engine modules enable <name>
faltrin engine clean
EOF
	help_end
}

# Answers the help forms; returns 1 for everything that goes to the app.
local_help() {
	case ${1-} in
	'' | -h | --help) help_main ;;
	help)
		case ${2-} in
		preview) help_preview ;;
		code) help_code ;;
		perm) help_perm ;;
		engine) help_engine ;;
		*) help_main ;;
		esac
		;;
	perm)
		case ${2-} in
		-h | --help | help) help_perm ;;
		*) return 1 ;;
		esac
		;;
	engine)
		if [ "$#" -eq 1 ]; then
			help_engine
			return 0
		fi
		case $2 in
		-h | --help | help) help_engine ;;
		*) return 1 ;;
		esac
		;;
	*) return 1 ;;
	esac
	return 0
}

# Which argument names a file for the app, which runs in another folder.
path_argument() {
	case ${1-} in
	engine)
		case ${2-} in
		run | compile) echo 3 ;;
		modules) [ "${3-}" != install ] || echo 4 ;;
		esac
		;;
	app) [ "${2-}" != install ] || echo 3 ;;
	esac
}

# Sets fq_line to the TAB-separated request line.
build_line() {
	local id="$1" k n=0 a
	shift
	k=$(path_argument "$@")
	fq_line=$id
	for a; do
		n=$((n + 1))
		if [ "$n" = "$k" ]; then
			case $a in
			/*) ;;
			*) a="$(pwd)/$a" ;;
			esac
		fi
		case $a in
		*"$FQ_TAB"* | *'
'* | *"$(printf '\r')"*) a=$(printf '%s' "$a" | tr '\t\n\r' '   ') ;;
		esac
		fq_line="$fq_line$FQ_TAB$a"
	done
}

main() {
	local id resp timeout waits i=0 status text
	setup_env
	trap on_signal INT TERM HUP
	if local_help "$@"; then
		exit 0
	fi
	id="$$.$(date +%s)"
	resp="$FALTRIN_FILES_DIR/.pro_response_$id"
	rm -f -- "$resp"
	build_line "$id" "$@"
	# The answer comes in a file of its own: the lock is not needed while
	# waiting for it.
	publish "$FALTRIN_PRO_FILE" "$fq_line" 50
	publish_done
	# A whole number of seconds, read as decimal and kept within 32 bits.
	timeout=$FALTRIN_PRO_TIMEOUT
	case $timeout in
	'' | *[!0-9]*) timeout=300 ;;
	esac
	timeout=${timeout#"${timeout%%[!0]*}"}
	[ -n "$timeout" ] || timeout=0
	[ "${#timeout}" -le 6 ] || timeout=999999
	waits=$((timeout * 5))
	until [ -f "$resp" ]; do
		[ "$i" -lt "$waits" ] || die "Faltrin Pro app ne jawab nahi diya (app khula hai? timeout ${timeout}s)"
		sleep 0.2
		i=$((i + 1))
	done
	status=''
	IFS= read -r status <"$resp"
	text=$(tail -n +2 -- "$resp")
	rm -f -- "$resp"
	[ -z "$text" ] || printf '%s\n' "$text"
	[ "$status" = ok ]
}
