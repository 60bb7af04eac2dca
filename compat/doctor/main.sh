# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
main() {
	case "${1-}" in
		--compat)
			compat_list
			return
			;;
		--fix) FQ_FIX=1 ;;
	esac
	echo "Faltrin doctor  (prefix: ${PREFIX:-unset})"
	check_environment
	check_packages
	check_languages
	check_known_problems
	if check_node; then
		check_project
	fi
	summary
	return 0
}

[ "${FQ_SOURCED-}" = 1 ] || main "$@"
