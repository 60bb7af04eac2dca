# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
# apt-cache and apt-mark.

cmd_apt_cache() {
	read_args "$@"
	if [ -n "$VERSION" ]; then
		echo "$APT_VERSION_LINE"
		return 0
	fi
	if [ -n "$HELP" ] || [ -z "$ACTION" ]; then
		echo "Usage: apt-cache [policy|show|search|depends|rdepends|madison|pkgnames] [package...]"
		return 0
	fi
	case $ACTION in
	policy | depends | rdepends | madison)
		# fpk reads these words as given; they are only checked here.
		pkg_args CHECKED || return 100
		with_list "$PKGS" "$FPK" "$ACTION"
		return
		;;
	show | showpkg | showsrc)
		[ -z "$PKGS" ] && return 0
		show_each
		return
		;;
	search)
		if [ -z "$PKGS" ]; then
			err "You must give at least one search pattern"
			return 100
		fi
		"$FPK" search-apt --cache "$(list_join "$PKGS")" || return 100
		;;
	pkgnames)
		# Only the index's name and version lines: when fpk updates first,
		# its progress lines are no names. The start comes through the
		# environment, since -v would take its backslashes for escapes.
		FQ_START=${PKGS%%"$NL"*}
		export FQ_START
		fpk_awk '
			NF >= 2 && $1 != "" && substr($1, 1, length(ENVIRON["FQ_START"])) == ENVIRON["FQ_START"] { print $1 }' list-all || return 100
		;;
	gencaches | stats | dump | dumpavail | unmet | xvcg | dotty | showauto) ;;
	*)
		err "Invalid operation $ACTION"
		return 100
		;;
	esac
	return 0
}

# What apt-mark says for one package it is asked to hold or let go of.
say_held() { echo "$1 set on hold."; }
say_unheld() { echo "Canceled hold on $1."; }

# There are no hold or automatic marks: everything installed is manual.
# hold and unhold answer in apt's words, and say that no hold is kept.
cmd_apt_mark() {
	read_args "$@"
	case $ACTION in
	showmanual)
		fpk_awk '$1 != "" { print $1 }' list-installed --all || return 100
		;;
	hold | unhold)
		if [ -z "$PKGS" ]; then
			err "No packages found"
			return 100
		fi
		if [ "$ACTION" = hold ]; then
			each_pkg say_held || return 100
			echo "N: Faltrin keeps no holds: fpk upgrade still upgrades these packages" >&2
		else
			each_pkg say_unheld || return 100
		fi
		;;
	esac
	return 0
}
