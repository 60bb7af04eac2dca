# dpkg: installs and removals go through fpk, everything else (queries on
# the database, --print-architecture, ...) to the real dpkg unchanged.

cmd_dpkg() {
	local a action='' recursive='' force='' operands='' files='' found
	for a in "$@"; do
		case $a in
		-i | --install | --unpack) action=install ;;
		-r | --remove | -P | --purge) action=remove ;;
		-R | --recursive) recursive=1 ;;
		--configure | --triggers-only | --pending | --audit | --clear-avail | --update-avail | \
			--forget-old-unavail | --set-selections | --clear-selections | -C)
			[ -z "$action" ] && action=none ;;
		--force-depends | --force-all) force=1 ;;
		-*) ;;
		*) list_add operands "$a" ;;
		esac
	done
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
