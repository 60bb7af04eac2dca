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
	if [ -x "$PREFIX/bin/env" ]; then
		exec "$PREFIX/bin/env" "$@"
	fi
	exec "$@"
}
