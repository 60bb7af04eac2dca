# apt, apt-get and aptitude.

apt_usage() {
	cat <<'USAGE'
apt (Faltrin compatibility layer, packages come from the Termux repositories)
Usage: apt <command> [packages]
  update              refresh the package index
  upgrade             upgrade the installed packages
  install             install packages (Debian names like python3-dev are mapped)
  reinstall           install packages again
  remove              remove packages
  search              search names and descriptions
  show                show package details
  list [--installed]  list packages, all or the installed ones
  policy              show installed and candidate versions
  clean               empty the download cache
Everything is handled by 'fpk' (try: fpk help).
USAGE
}

# Installs (and, for "name-" arguments, removes) the package arguments.
apt_install() {
	local a name names='' debs='' removals='' status=0 IFS
	IFS=$NL
	set -f
	# shellcheck disable=SC2086 # the list splits at newlines only
	set -- $PKGS
	set +f
	IFS=' 	
'
	for a in "$@"; do
		case $a in
		*.deb | ./* | ../* | /*)
			if [ -f "$a" ]; then
				list_add debs "$a"
				continue
			fi
			# Cleaning would turn a path into a name like "." or "": a file
			# that is not there is an error before anything is done.
			err "Unsupported file $a given on commandline"
			return 100
			;;
		esac
		case $a in
		*++) list_add names "$a" ;;
		*-)
			name=$(clean_pkg_arg "${a%-}")
			[ -n "$name" ] && list_add removals "$name"
			;;
		*)
			name=$(clean_pkg_arg "$a")
			[ -n "$name" ] && list_add names "$name"
			;;
		esac
	done
	if [ -n "$SIMULATE" ]; then
		[ -z "$names" ] && return 0
		with_list "$names" "$FPK" install --simulate || return 100
		return 0
	fi
	if [ -n "$names" ]; then
		if [ -n "$REINSTALL" ]; then
			with_list "$names" "$FPK" install -y --force || status=100
		else
			with_list "$names" "$FPK" install -y || status=100
		fi
	fi
	if [ "$status" -eq 0 ] && [ -n "$debs" ]; then
		with_list "$debs" "$FPK" install-deb || status=100
	fi
	if [ -n "$removals" ]; then
		with_list "$removals" "$FPK" uninstall -y || :
	fi
	return "$status"
}

# Removes the package arguments (a trailing "-" is allowed, as apt allows it).
apt_remove() {
	local a name names='' IFS
	IFS=$NL
	set -f
	# shellcheck disable=SC2086 # the list splits at newlines only
	set -- $PKGS
	set +f
	IFS=' 	
'
	for a in "$@"; do
		name=$(clean_pkg_arg "${a%-}")
		[ -n "$name" ] && list_add names "$name"
	done
	[ -z "$names" ] && return 0
	if [ -n "$SIMULATE" ]; then
		with_list "$names" printf 'Remv %s\n'
		return 0
	fi
	if [ -n "$FORCE" ]; then
		with_list "$names" "$FPK" uninstall -y --force || return 100
	else
		with_list "$names" "$FPK" uninstall -y || return 100
	fi
	return 0
}

# Prints a name-and-version listing of fpk in apt's list layout. A pattern
# matches whole names: "." and "+" stand for themselves, "*" for any text,
# "?" for one character, everything else keeps its regular-expression sense.
apt_list() {
	local arch out pattern
	arch=$(arch_of_device)
	echo "Listing... Done"
	pattern=${PKGS%%"$NL"*}
	case $LIST_MODE in
	installed)
		out=$("$FPK" list-installed --all) || return 100
		printf '%s\n' "$out" | awk -F '\t' -v arch="$arch" -v pat="$pattern" "$LIST_AWK"'
			NF >= 2 && keep($1) { printf "%s/now %s %s [installed]\n", $1, $2, arch }' 2>/dev/null || list_failed
		;;
	upgradable)
		out=$("$FPK" list-upgradable) || return 100
		printf '%s\n' "$out" | awk -F '\t' -v arch="$arch" '
			NF >= 3 { printf "%s/stable %s %s [upgradable from: %s]\n", $1, $3, arch, $2 }'
		;;
	*)
		out=$("$FPK" list-all) || return 100
		printf '%s\n' "$out" | awk -F '\t' -v arch="$arch" -v pat="$pattern" "$LIST_AWK"'
			NF >= 2 && keep($1) { printf "%s/stable %s %s\n", $1, $2, arch }' 2>/dev/null || list_failed
		;;
	esac
}

# A pattern that is no regular expression ("[", "lib(") stops awk.
list_failed() {
	err "Invalid pattern: $pattern"
	return 100
}

# The shared part of the list filters: keep(name) says whether the name
# matches the whole pattern (every name matches an empty one).
LIST_AWK='
BEGIN {
	re = pat
	gsub(/[.]/, "[.]", re)
	gsub(/[+]/, "[+]", re)
	gsub(/[*]/, ".*", re)
	gsub(/[?]/, ".", re)
	re = "^(" re ")$"
}
function keep(name) { return pat == "" || name ~ re }
'

cmd_apt() {
	read_args "$@"
	if [ -n "$VERSION" ]; then
		echo "$APT_VERSION_LINE"
		return 0
	fi
	if [ -n "$HELP" ] || [ -z "$ACTION" ]; then
		apt_usage
		return 0
	fi
	case $ACTION in
	update) "$FPK" update || return 100 ;;
	upgrade-index | forget-new) ;;
	upgrade | full-upgrade | dist-upgrade | safe-upgrade)
		[ -n "$SIMULATE" ] && return 0
		"$FPK" upgrade || return 100
		if [ -n "$PKGS" ]; then
			apt_install
			return
		fi
		;;
	install | reinstall)
		[ "$ACTION" = reinstall ] && REINSTALL=1
		[ -z "$PKGS" ] && return 0
		apt_install
		return
		;;
	remove | purge | autoremove | autopurge)
		apt_remove
		return
		;;
	clean | autoclean) "$FPK" clean || return 100 ;;
	search)
		if [ -z "$PKGS" ]; then
			err "You must give at least one search pattern"
			return 100
		fi
		"$FPK" search-apt "$(list_join "$PKGS")" || return 100
		;;
	show | info)
		if [ -z "$PKGS" ]; then
			err "No package specified"
			return 100
		fi
		show_each
		return
		;;
	list)
		apt_list
		return
		;;
	policy | depends | rdepends)
		with_list "$PKGS" "$FPK" "$ACTION"
		return
		;;
	download) with_list "$PKGS" "$FPK" download || return 100 ;;
	check | clean-all | autoremove-check | build-dep | satisfy) ;;
	edit-sources) echo "Edit $PREFIX/etc/apt/sources.list (then run: apt update)" ;;
	source)
		err "Source packages are not available in Faltrin"
		return 100
		;;
	*)
		err "Invalid operation $ACTION"
		return 100
		;;
	esac
	return 0
}

# fpk show for every package argument, each followed by an empty line.
show_each() {
	local a status=0 IFS
	IFS=$NL
	set -f
	# shellcheck disable=SC2086 # the list splits at newlines only
	set -- $PKGS
	set +f
	IFS=' 	
'
	for a in "$@"; do
		"$FPK" show "$(clean_pkg_arg "$a")" || status=100
		echo
	done
	return "$status"
}
