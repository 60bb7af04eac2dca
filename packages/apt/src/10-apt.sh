# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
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

# Runs an fpk command that does the work of an apt step; a failure is
# reported as apt reports a failed dpkg run.
fpk_step() {
	local status=0
	"$FPK" "$@" || status=$?
	[ "$status" -eq 0 ] && return 0
	err "Sub-process fpk returned an error code ($status)"
	return 1
}

# fpk install with its arguments (the package names last). fpk resolves
# every name before it installs anything and stops at the first it cannot
# resolve; then every name that cannot be located is named in apt's words
# (fpk's own line for the first one is left out). Any other failure is
# reported as a failed step.
install_step() {
	local status
	# fpk's standard error passes through awk, which leaves out the
	# not-found line, and tells by its status whether there was one (2)
	# or fpk failed otherwise (1).
	exec 3>&1
	{ { "$FPK" install "$@" || printf '\tfpk-failed %s\n' "$?" >&2; } 2>&1 >&3 3>&- |
		awk '
			/^\tfpk-failed / { failed = $2; next }
			/Package not found: / { missing = 1; next }
			{ print; fflush() }
			END { if (missing) exit 2; if (failed != "") exit 1 }' >&2 3>&-; }
	status=$?
	exec 3>&-
	[ "$status" -eq 0 ] && return 0
	if [ "$status" -eq 2 ]; then
		# The package names: the arguments after the options.
		local names='' a
		for a in "$@"; do
			case $a in
			-*) ;;
			*) list_add names "$a" ;;
			esac
		done
		locate_names "$names" && err "Sub-process fpk returned an error code (1)"
		return 1
	fi
	err "Sub-process fpk returned an error code (1)"
	return 1
}

# Installs (and, for "name-" arguments, removes) the package arguments.
apt_install() {
	local a names='' debs='' removals='' status=0 IFS
	BAD_PKGS=''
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
		# "vim-" asks for a removal.
		case $a in
		*-) add_pkg removals "${a%-}" ;;
		*) add_pkg names "$a" ;;
		esac
	done
	# A word that can be no package name is refused before anything is
	# done, together with every other name that cannot be located.
	if [ -n "$BAD_PKGS" ]; then
		locate_names "$names${names:+${removals:+$NL}}$removals"
		return 100
	fi
	if [ -n "$SIMULATE" ]; then
		[ -z "$names" ] && return 0
		with_list "$names" install_step --simulate || return 100
		return 0
	fi
	if [ -n "$names" ]; then
		if [ -n "$REINSTALL" ]; then
			with_list "$names" install_step -y --force || status=100
		else
			with_list "$names" install_step -y || status=100
		fi
	fi
	if [ "$status" -eq 0 ] && [ -n "$debs" ]; then
		with_list "$debs" fpk_step install-deb || status=100
	fi
	if [ -n "$removals" ]; then
		with_list "$removals" "$FPK" uninstall -y || :
	fi
	return "$status"
}

# Tools that Termux users install with pip, not as packages.
PIP_TOOLS=' ansible awscli black flake8 gcovr httpie meson mercurial pipx poetry pylint tox yamllint yt-dlp '

# Prints the note for a name that cannot be located, when one is known.
locate_hint() {
	case $PIP_TOOLS in
	*" $1 "*)
		echo "N: $1 is installed with pip in Termux: pip install $1"
		return 0
		;;
	esac
	case $1 in
	python3-?* | python-?*) echo "N: $1 is a Python module that Termux leaves to pip: pip install ${1#*-}" ;;
	esac
}

# Checks that every name of a list resolves to a package (or is one that
# fpk skips as not needed); prints "Unable to locate package" with any note
# for each other name, and fails when there was one. The package index is
# updated first when there is none, its progress shown as fpk prints it.
locate_names() {
	local report='' line name valid='' seen='' missing='' failed='' IFS
	IFS=$NL
	set -f
	# shellcheck disable=SC2086 # the list splits at newlines only
	set -- $1
	set +f
	IFS=' 	
'
	for name in "$@"; do
		valid_pkg_name "$name" && list_add valid "$name"
	done
	# fpk depends names each package it resolves (and its dependencies) on
	# standard output, which is left out; what else it prints there (an
	# update's progress) is shown. Its complaints come on standard error.
	if [ -n "$valid" ]; then
		exec 3>&1
		report=$( { { with_list "$valid" "$FPK" depends || printf '\tfpk-failed\n' >&2; } 3>&- |
			awk '!/^[a-z0-9][a-z0-9+.-]*$/ && !/^  Depends: /' >&3 3>&-; } 2>&1)
		exec 3>&-
	fi
	IFS=$NL
	set -f
	for line in $report; do
		case $line in
		"E: No packages found: "*) ;;
		"	fpk-failed") failed=1 ;;
		*) printf '%s\n' "$line" >&2 ;;
		esac
	done
	set +f
	IFS=' 	
'
	if [ -n "$failed" ]; then
		err "Sub-process fpk returned an error code (1)"
		return 1
	fi
	for name in "$@"; do
		case $NL$seen$NL in
		*"$NL$name$NL"*) continue ;;
		esac
		list_add seen "$name"
		if valid_pkg_name "$name"; then
			case $NL$report$NL in
			*"${NL}E: No packages found: $name$NL"*) ;;
			*) continue ;;
			esac
			# Not resolved: fpk may still skip it as not needed in Faltrin.
			"$FPK" install --simulate "$name" >/dev/null 2>&1 && continue
		fi
		list_add missing "$name"
		err "Unable to locate package $name"
		locate_hint "$name" >&2
	done
	[ -z "$missing" ]
}

# Removes the package arguments (a trailing "-" is allowed, as apt allows it).
apt_remove() {
	local names
	pkg_args names removal || return 100
	[ -z "$names" ] && return 0
	if [ -n "$SIMULATE" ]; then
		with_list "$names" printf 'Remv %s\n'
		return 0
	fi
	if [ -n "$FORCE" ]; then
		with_list "$names" fpk_step uninstall -y --force || return 100
	else
		with_list "$names" fpk_step uninstall -y || return 100
	fi
	return 0
}

# Prints a name-and-version listing of fpk in apt's list layout. A pattern
# matches whole names: "." and "+" stand for themselves, "*" for any text,
# "?" for one character, everything else keeps its regular-expression sense.
apt_list() {
	echo "Listing... Done"
	FQ_ARCH=$(arch_of_device)
	export FQ_ARCH
	# awk reads the values from the environment: -v would take the
	# pattern's backslashes for escapes.
	FQ_PATTERN=${PKGS%%"$NL"*}
	export FQ_PATTERN
	# A pattern that is no regular expression ("[", "lib(") is refused before
	# listing, so that a reader that stops early (| head, | grep -q) is never
	# taken for a bad pattern. The upgradable list takes no pattern.
	if [ "$LIST_MODE" != upgradable ] && [ -n "$FQ_PATTERN" ] && ! awk "$LIST_AWK"' BEGIN { if ("" ~ re) exit 0 }' </dev/null 2>/dev/null; then
		err "Invalid pattern: $FQ_PATTERN"
		return 100
	fi
	case $LIST_MODE in
	installed)
		fpk_awk "$LIST_AWK"'
			NF >= 2 && keep($1) { printf "%s/now %s %s [installed]\n", $1, $2, ENVIRON["FQ_ARCH"] }' list-installed --all || return 100
		;;
	upgradable)
		fpk_awk '
			NF >= 3 { printf "%s/stable %s %s [upgradable from: %s]\n", $1, $3, ENVIRON["FQ_ARCH"], $2 }' list-upgradable || return 100
		;;
	*)
		fpk_awk "$LIST_AWK"'
			NF >= 2 && keep($1) { printf "%s/stable %s %s\n", $1, $2, ENVIRON["FQ_ARCH"] }' list-all || return 100
		;;
	esac
}

# The shared part of the list filters: keep(name) says whether the name
# matches the whole pattern (every name matches an empty one).
LIST_AWK='
BEGIN {
	pat = ENVIRON["FQ_PATTERN"]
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
	update) fpk_step update || return 100 ;;
	upgrade-index | forget-new) ;;
	upgrade | full-upgrade | dist-upgrade | safe-upgrade)
		[ -n "$SIMULATE" ] && return 0
		fpk_step upgrade || return 100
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
	clean | autoclean) fpk_step clean || return 100 ;;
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
		# fpk reads these words as given; they are only checked here.
		pkg_args CHECKED || return 100
		with_list "$PKGS" "$FPK" "$ACTION"
		return
		;;
	download)
		pkg_args CHECKED whole || return 100
		with_list "$PKGS" fpk_step download || return 100
		;;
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

# each_pkg FUNC: calls FUNC with each package argument, cleaned, in order;
# fails with 100 when any call failed, or before any call when an argument
# can be no package name.
each_pkg() {
	local fn="$1" names name status=0 IFS
	pkg_args names whole || return 100
	IFS=$NL
	set -f
	# shellcheck disable=SC2086 # the list splits at newlines only
	set -- $names
	set +f
	IFS=' 	
'
	for name in "$@"; do
		"$fn" "$name" || status=100
	done
	return "$status"
}

# fpk show for every package argument, each followed by an empty line.
show_one() {
	local rc=0
	"$FPK" show "$1" || rc=1
	echo
	return "$rc"
}
show_each() { each_pkg show_one; }
