#!/system/bin/sh
# shellcheck disable=SC3043,SC2034 # local: mksh, dash and bash all have it; the names set here are read by the other pieces
# faltrin-doctor: examines the userland and the project in the current folder
# for what keeps toolchains from working inside the app's prefix on Android;
# with --fix it repairs what it can, with --compat it lists what in the
# prefix still points into the Termux app's folder.

# The Termux app's data folder, in two pieces: relocation rewrites every file
# that holds the joined text, and must not change this command.
FQ_TERMUX_DATA="/data/data/com.""termux"

# The public DNS resolver written for Go programs (primary, secondary).
FQ_DNS_PRIMARY=8.8.8.8
FQ_DNS_SECONDARY=8.8.4.4

# Libraries pip would compile from source, with Termux builds at hand.
FQ_PY_LIBS="numpy scipy matplotlib pandas cryptography pillow"

FQ_FIX=''
FQ_FAILS=0

ok() { printf '  [ ok ] %s\n' "$*"; }
fail() {
	printf '  [FAIL] %s\n' "$*"
	FQ_FAILS=$((FQ_FAILS + 1))
}
info() { printf '  [info] %s\n' "$*"; }
section() { printf '\n-- %s\n' "$*"; }
have() { command -v "$1" >/dev/null 2>&1; }

# Writes standard input to a file through a temporary file beside it.
write_file() {
	local file="$1" tmp
	tmp="${file%/*}/.${file##*/}.fq$$"
	if cat >"$tmp" 2>/dev/null && mv -f "$tmp" "$file" 2>/dev/null; then
		return 0
	fi
	rm -f "$tmp"
	return 1
}

summary() {
	echo
	if [ "$FQ_FAILS" -eq 0 ]; then
		echo "All checks passed."
	else
		echo "$FQ_FAILS problem(s) found."
	fi
}
