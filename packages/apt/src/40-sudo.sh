# sudo: there is one user and no root, so the command simply runs.

cmd_sudo() {
	local check=''
	while [ "$#" -gt 0 ]; do
		case $1 in
		--) shift; break ;;
		-u | -g | -p | -C | -D | -R | -r | -t | -U | -T | \
			--user | --group | --prompt | --close-from | --chdir | --chroot | \
			--role | --type | --other-user | --command-timeout)
			shift
			[ "$#" -gt 0 ] && shift
			continue
			;;
		-v | --validate | -k | --reset-timestamp | -K | --remove-timestamp) check=${check:-quiet} ;;
		-l | --list | -ll) check=list ;;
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
		esac
		exec "${SHELL:-$PREFIX/bin/bash}"
	fi
	if [ -x "$PREFIX/bin/env" ]; then
		exec "$PREFIX/bin/env" "$@"
	fi
	exec "$@"
}
