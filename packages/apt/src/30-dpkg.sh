# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
# dpkg: installs and removals go through fpk, everything else (queries on
# the database, --print-architecture, ...) to the real dpkg unchanged.

# The single letters the dpkg applet reads; none takes a value.
DPKG_LETTERS=irPRC

# One dpkg argument's effect on DPKG_ACTION, DPKG_RECURSIVE, DPKG_FORCE and
# DPKG_OPERANDS.
dpkg_read_arg() {
	case $1 in
	-i | --install | --unpack) DPKG_ACTION=install ;;
	-r | --remove | -P | --purge) DPKG_ACTION=remove ;;
	-R | --recursive) DPKG_RECURSIVE=1 ;;
	--configure | --triggers-only | --pending | --audit | --clear-avail | --update-avail | \
		--forget-old-unavail | --set-selections | --clear-selections | -C)
		[ -z "$DPKG_ACTION" ] && DPKG_ACTION=none ;;
	--force-depends | --force-all) DPKG_FORCE=1 ;;
	-*) ;;
	*) list_add DPKG_OPERANDS "$1" ;;
	esac
}

cmd_dpkg() {
	local a letters action recursive force operands files='' found
	DPKG_ACTION='' DPKG_RECURSIVE='' DPKG_FORCE='' DPKG_OPERANDS=''
	for a in "$@"; do
		if short_combined "$DPKG_LETTERS" '' "$a"; then
			# "-iR" is "-i" then "-R"; the arguments themselves stay as
			# they are for the real dpkg.
			letters=${a#-}
			while [ -n "$letters" ]; do
				dpkg_read_arg "-${letters%"${letters#?}"}"
				letters=${letters#?}
			done
		else
			dpkg_read_arg "$a"
		fi
	done
	action=$DPKG_ACTION recursive=$DPKG_RECURSIVE force=$DPKG_FORCE operands=$DPKG_OPERANDS
	case $action in
	install)
		if [ -z "$operands" ]; then
			err "need an action option / no .deb given"
			return 2
		fi
		local IFS
		IFS=$NL
		set -f
		# shellcheck disable=SC2086 # the list splits at newlines only
		set -- $operands
		set +f
		IFS=' 	
'
		for a in "$@"; do
			if [ -n "$recursive" ] && [ -d "$a" ]; then
				found=$(find "$a" -name '*.deb' ! -type d | LC_ALL=C sort)
				[ -n "$found" ] && list_add files "$found"
			else
				list_add files "$a"
			fi
		done
		if [ -z "$files" ]; then
			err "no .deb files found"
			return 2
		fi
		with_list "$files" "$FPK" install-deb || return 2
		;;
	remove)
		if [ -z "$operands" ]; then
			err "need at least one package name"
			return 2
		fi
		if [ -n "$force" ]; then
			with_list "$operands" "$FPK" uninstall -y --force || return 2
		else
			with_list "$operands" "$FPK" uninstall -y || return 2
		fi
		;;
	none) ;;
	*)
		if [ ! -x "$REAL_DPKG" ]; then
			err "the real dpkg is missing ($REAL_DPKG); restart the Faltrin app"
			return 2
		fi
		exec "$REAL_DPKG" "$@"
		;;
	esac
	return 0
}
