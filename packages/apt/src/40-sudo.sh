# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
# sudo: there is one user and no root, so the command simply runs.

SUDO_VERSION_LINE='sudo (Faltrin compatibility layer): every command runs as the calling user, without a password'

# The single letters sudo's reading knows: those that take a value, and all
# of them.
SUDO_VALUED=ugpCDRrtUT
SUDO_LETTERS=ugpCDRrtUTEHnSsikbvKlVh

sudo_usage() {
	cat <<'USAGE'
usage: sudo [-u user] [-E] [-n] [--] command [arg ...]
       sudo -l | -v | -k | -V | -h
Every command runs as the calling user, without a password: the options
are accepted and skipped. Without a command, sudo opens your shell.
USAGE
}

cmd_sudo() {
	local check='' letters
	while [ "$#" -gt 0 ]; do
		if short_combined "$SUDO_LETTERS" "$SUDO_VALUED" "$1"; then
			# "-Eu" is "-E" then "-u": the first letter, then the others.
			letters=${1#-}
			shift
			set -- "-${letters%"${letters#?}"}" "-${letters#?}" "$@"
			continue
		fi
		case $1 in
		--) shift; break ;;
		-u | -g | -p | -C | -D | -R | -r | -t | -U | -T | \
			--user | --group | --prompt | --close-from | --chdir | --chroot | \
			--role | --type | --other-user | --command-timeout)
			shift
			[ "$#" -gt 0 ] && shift
			continue
			;;
		-V | --version) check=version ;;
		-h | --help) [ "$check" = version ] || check=help ;;
		-v | --validate | -k | --reset-timestamp | -K | --remove-timestamp) check=${check:-quiet} ;;
		-l | --list | -ll)
			case $check in
			version | help) ;;
			*) check=list ;;
			esac
			;;
		-*) ;;
		*) break ;;
		esac
		shift
	done
	if [ "$#" -eq 0 ]; then
		# Privilege checks without a command: nothing to check, nothing to ask.
		case $check in
		quiet) return 0 ;;
		list)
			echo "Every command runs as the calling user ($(id -un 2>/dev/null || echo "${USER-}")), without a password."
			return 0
			;;
		version)
			echo "$SUDO_VERSION_LINE"
			return 0
			;;
		help)
			sudo_usage
			return 0
			;;
		esac
		exec "${SHELL:-$PREFIX/bin/bash}"
	fi
	# VAR=value words before the command go into its environment, as sudo
	# puts them there; no env command is needed for it.
	while [ "$#" -gt 0 ]; do
		case $1 in
		[A-Za-z_]*=*)
			case ${1%%=*} in
			*[!A-Za-z0-9_]*) break ;;
			esac
			export "${1?}" || return 1
			shift
			;;
		*) break ;;
		esac
	done
	if [ "$#" -eq 0 ]; then
		sudo_usage >&2
		return 1
	fi
	local path
	if ! path=$(sudo_find "$1"); then
		err "$1: command not found"
		return 1
	fi
	shift
	# A path that begins with "-" would read as an option.
	case $path in
	-*) path=./$path ;;
	esac
	if [ "$check" = list ]; then
		# sudo -l with a command names what would run, and runs nothing.
		printf '%s' "$path"
		[ "$#" -gt 0 ] && printf ' %s' "$@"
		echo
		return 0
	fi
	if [ -x "$PREFIX/bin/env" ]; then
		exec "$PREFIX/bin/env" "$path" "$@"
	fi
	exec "$path" "$@"
}

# Prints the path of the program a command word names: the word itself when
# it holds a "/", else the first executable file of that name in PATH (an
# empty entry is the current folder).
sudo_find() {
	local dir IFS=:
	case $1 in
	*/*)
		[ -f "$1" ] && [ -x "$1" ] || return 1
		printf '%s\n' "$1"
		return 0
		;;
	esac
	set -f
	# shellcheck disable=SC2086 # PATH splits at colons
	set -- "$1" ${PATH-}
	set +f
	local name="$1"
	shift
	for dir in "$@"; do
		[ -n "$dir" ] || dir=.
		if [ -f "$dir/$name" ] && [ -x "$dir/$name" ]; then
			printf '%s\n' "$dir/$name"
			return 0
		fi
	done
	return 1
}
