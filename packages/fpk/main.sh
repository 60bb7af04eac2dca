# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
main() {
	fpk_init
	# No command at all asks for the usage text; an empty word is a command
	# word like any other.
	[ "$#" -gt 0 ] || set -- help
	local cmd="$1"
	FPK_COMMAND_LINE="${0##*/} $*"
	shift
	case "$cmd" in
		update) cmd_update ;;
		upgrade | up | full-upgrade | dist-upgrade) cmd_upgrade ;;
		install | add | i | in) cmd_install "$@" ;;
		reinstall) cmd_reinstall "$@" ;;
		install-deb) cmd_install_deb "$@" ;;
		uninstall | remove | rm | un) cmd_uninstall "$@" ;;
		purge)
			PURGE=1
			cmd_uninstall "$@"
			;;
		search | s) cmd_search "$@" ;;
		search-apt) cmd_search_apt "$@" ;;
		show | info) cmd_show "$@" ;;
		list-installed | list | ls) cmd_list_installed "$@" ;;
		list-all) cmd_list_all ;;
		list-upgradable) cmd_list_upgradable ;;
		files) cmd_files "$@" ;;
		policy) cmd_policy "$@" ;;
		depends) cmd_depends "$@" ;;
		rdepends) cmd_rdepends "$@" ;;
		madison) cmd_madison "$@" ;;
		download) cmd_download "$@" ;;
		is-installed) cmd_is_installed "$@" ;;
		resolve) cmd_resolve "$@" ;;
		clean | autoclean) cmd_clean ;;
		help | -h | --help) cmd_help ;;
		*) die "Unknown command: $cmd (try 'fpk help')" ;;
	esac
}

[ "${FQ_SOURCED-}" = 1 ] || main "$@"
