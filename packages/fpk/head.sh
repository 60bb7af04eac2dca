#!/usr/bin/env bash
# shellcheck disable=SC2034 # the names set here are read by the other pieces of the joined command
# fpk: installs Termux packages into Faltrin's own prefix, relocating them on
# the way. The build joins these pieces into one command; `main` runs last.

# The Termux app's data folder, in two pieces so that relocation, which
# rewrites every file holding the whole text, leaves this command alone.
TERMUX_DATA="/data/data/com.""termux"
TERMUX_PREFIX="$TERMUX_DATA/files/usr"
TAB=$'\t'
NL=$'\n'

# Chooses the prefix and the architecture and creates the state folders.
fpk_init() {
	if [ -n "${PREFIX-}" ]; then
		PREFIX="${PREFIX%/}"
	else
		PREFIX="$(cd -P -- "$(dirname -- "${BASH_SOURCE[0]:-$0}")/.." && pwd)" || die "Cannot find the prefix"
	fi
	export PREFIX
	STATE="$PREFIX/var/lib/faltrin"
	LISTS="$STATE/lists"
	CACHE="$STATE/cache"
	INSTALLED="$STATE/installed"
	CONTROL="$STATE/control"
	PKG_DB="$LISTS/packages.db"
	PROV_DB="$LISTS/provides.db"
	DPKG_DIR="$PREFIX/var/lib/dpkg"
	DPKG_STATUS="$DPKG_DIR/status"
	if [ -n "${FALTRIN_ARCH-}" ]; then
		ARCH="$FALTRIN_ARCH"
	else
		local machine
		machine="$(uname -m)"
		case "$machine" in
			aarch64 | arm64) ARCH=aarch64 ;;
			armv7l | armv8l | arm) ARCH=arm ;;
			x86_64 | amd64) ARCH=x86_64 ;;
			i686 | i386 | x86) ARCH=i686 ;;
			*) die "Unsupported architecture: $machine" ;;
		esac
	fi
	if [ ! -d "$LISTS" ] || [ ! -d "$CACHE" ] || [ ! -d "$INSTALLED" ] || [ ! -d "$CONTROL" ]; then
		mkdir -p -- "$LISTS" "$CACHE" "$INSTALLED" "$CONTROL" 2>/dev/null || die "Cannot create $STATE"
	fi
	REFRESHED=0
	index_forget
}
