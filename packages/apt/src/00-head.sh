#!/system/bin/sh
# FALTRIN_APT_COMPAT
# shellcheck disable=SC3043,SC2034 # local is in dash, mksh and bash; the names set here are read by the other pieces
# apt, apt-get, aptitude, apt-cache, apt-mark, dpkg and sudo for the Faltrin
# userland. The wrappers in $PREFIX/bin hand their applet name and arguments
# here; the work is done by fpk, queries on the dpkg database by the real dpkg.

APT_VERSION_LINE='apt 2.7.14 (Faltrin compatibility layer, fpk)'
NL='
'

err() { printf 'E: %s\n' "$*" >&2; }

# The prefix: PREFIX, else two levels above this command's folder.
find_prefix() {
	if [ -n "${PREFIX-}" ]; then
		printf '%s' "$PREFIX"
		return 0
	fi
	local dir
	case $0 in
	*/*) dir=${0%/*} ;;
	*) dir=. ;;
	esac
	(cd "$dir/../.." 2>/dev/null && pwd) || printf '%s' "$dir/../.."
}

# The package architecture, chosen as fpk chooses it.
arch_of_device() {
	if [ -n "${FALTRIN_ARCH-}" ]; then
		printf '%s' "$FALTRIN_ARCH"
		return 0
	fi
	local m
	m=$(uname -m 2>/dev/null)
	case $m in
	aarch64 | arm64) printf aarch64 ;;
	armv7l | armv8l | arm) printf arm ;;
	x86_64 | amd64) printf x86_64 ;;
	i686 | i386 | x86) printf i686 ;;
	*) printf '%s' "$m" ;;
	esac
}

# Appends one item to a newline-separated list held in the variable named $1.
list_add() {
	eval "$1=\"\${$1}\${$1:+\$NL}\$2\""
}

# Runs a command with the items of a newline-separated list appended as
# separate arguments: with_list LIST COMMAND ARG...
with_list() {
	local items="$1" IFS
	shift
	IFS=$NL
	set -f
	# shellcheck disable=SC2086 # splitting at newlines is the point
	set -- "$@" $items
	set +f
	IFS=' 	
'
	"$@"
}

# Streams what fpk prints for a command through an awk program (fields split
# at tabs): nothing is held in a variable or passed as an argument, so a long
# index never meets the argument size limit of an external printf. A failing
# fpk ends the run with 3, so callers can tell it from an empty answer.
#   fpk_awk PROGRAM FPK-ARG...
fpk_awk() {
	local prog="$1"
	shift
	# The mark of a failure begins on a line of its own even when fpk's last
	# line has no line end; the empty line it may leave is no answer line.
	{ "$FPK" "$@" || printf '\n\tfpk-failed\n'; } | awk -F '\t' '
		$0 == "\tfpk-failed" { failed = 1; exit }
		'"$prog"'
		END { if (failed) exit 3 }'
}

# Joins the items of a list with single spaces.
list_join() {
	printf '%s' "$1" | tr '\n' ' '
}

# A package argument without its version, release or architecture; a single
# trailing "+" (an install mark) is dropped, but g++ keeps its "++". The
# result is set in CLEANED (no subshell for each argument of a long line).
clean_pkg_arg() {
	CLEANED=$1
	case $CLEANED in
	*++) ;;
	*+) CLEANED=${CLEANED%+} ;;
	esac
	CLEANED=${CLEANED%%=*}
	CLEANED=${CLEANED%%/*}
	CLEANED=${CLEANED%%:*}
}

# Whether a word can be a package name at all: one that begins with "-"
# or holds a blank is never handed to fpk, where it would read as an option.
valid_pkg_name() {
	case $1 in
	"" | [!a-z0-9]* | *[!a-z0-9+.-]*) return 1 ;;
	esac
	return 0
}

# add_pkg LIST WORD [whole]: appends the package argument WORD, cleaned, to
# the list named LIST; one that cleans to nothing ("=1.0") is left out, or,
# with "whole", noted in the list BAD_PKGS as it was given. One that can be
# no package name is noted in BAD_PKGS as well.
add_pkg() {
	clean_pkg_arg "$2"
	if [ -z "$CLEANED" ]; then
		[ "${3-}" = whole ] && list_add BAD_PKGS "$2"
		return 0
	fi
	list_add "$1" "$CLEANED"
	valid_pkg_name "$CLEANED" || list_add BAD_PKGS "$CLEANED"
}

# Names each word of BAD_PKGS as apt names a package it cannot locate, and
# fails when there was one.
refuse_bad_pkgs() {
	[ -z "$BAD_PKGS" ] && return 0
	with_list "$BAD_PKGS" printf 'E: Unable to locate package %s\n' >&2
	return 1
}

# pkg_args LIST [removal|whole]: the package arguments of PKGS, cleaned, in
# the list named LIST (add_pkg); for a removal a trailing "-" is dropped
# first, as apt allows it there; with "whole" every argument must name a
# package. A word that can be no package name is refused (refuse_bad_pkgs)
# before any of them is handed to fpk.
pkg_args() {
	local list="$1" mode="${2-}" a IFS
	eval "$list=''"
	BAD_PKGS=''
	IFS=$NL
	set -f
	# shellcheck disable=SC2086 # the list splits at newlines only
	set -- $PKGS
	set +f
	IFS=' 	
'
	for a in "$@"; do
		[ "$mode" = removal ] && a=${a%-}
		add_pkg "$list" "$a" "$mode"
	done
	refuse_bad_pkgs
}

# Whether ARG is a combined short option ("-sy") that reads as its letters
# one after the other: every letter is one of KNOWN, and a letter of VALUED
# (one taking a value) comes only last, so its value is the next argument.
# A value joined to its letter ("-tstable") is no combination.
#   short_combined KNOWN VALUED ARG
short_combined() {
	local rest c
	case $3 in
	--* | -? | -) return 1 ;;
	-*) rest=${3#-} ;;
	*) return 1 ;;
	esac
	while [ -n "$rest" ]; do
		c=${rest%"${rest#?}"}
		rest=${rest#?}
		case $1 in
		*"$c"*) ;;
		*) return 1 ;;
		esac
		case $2 in
		*"$c"*) [ -z "$rest" ] || return 1 ;;
		esac
	done
	return 0
}

# The single letters the apt family's reading knows: those that take a
# value, and all of them (-y, -q and -f are ignored, as they are alone).
APT_VALUED=octa
APT_LETTERS=octashvyqf

# Reads the arguments of the apt family, apt-cache and apt-mark into ACTION,
# PKGS (a list), SIMULATE, REINSTALL, HELP, VERSION, LIST_MODE and FORCE.
read_args() {
	ACTION='' PKGS='' SIMULATE='' REINSTALL='' HELP='' VERSION='' LIST_MODE='' FORCE=''
	local rest='' letters
	while [ "$#" -gt 0 ]; do
		if [ -n "$rest" ]; then
			list_add PKGS "$1"
			shift
			continue
		fi
		if short_combined "$APT_LETTERS" "$APT_VALUED" "$1"; then
			# "-sy" is "-s" then "-y": the first letter, then the others.
			letters=${1#-}
			shift
			set -- "-${letters%"${letters#?}"}" "-${letters#?}" "$@"
			continue
		fi
		case $1 in
		--) rest=1 ;;
		-o | -c | -t | -a | --option | --config-file | --target-release | --default-release | --arch)
			[ "$#" -gt 1 ] && shift ;;
		-s | --simulate | --just-print | --dry-run | --recon | --no-act) SIMULATE=1 ;;
		--reinstall) REINSTALL=1 ;;
		-h | --help) HELP=1 ;;
		-v | --version) VERSION=1 ;;
		--installed) LIST_MODE=installed ;;
		--upgradable) LIST_MODE=upgradable ;;
		--force-depends | --force-all) FORCE=1 ;;
		-*) ;;
		*)
			if [ -z "$ACTION" ]; then
				ACTION=$1
			else
				list_add PKGS "$1"
			fi
			;;
		esac
		shift
	done
}
