#!/system/bin/sh
# Called as code or open: the open command; under any other name: the
# management command.

main() {
	setup_env
	trap on_signal INT TERM HUP
	case ${0##*/} in
	code | open) code_main "$@" ;;
	*) faltrin_main "$@" ;;
	esac
}

[ "${FQ_SOURCED-}" = 1 ] || main "$@"
