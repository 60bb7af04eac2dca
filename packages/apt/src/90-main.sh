# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
main() {
	# Without any argument the applet is apt; an empty name is no applet.
	local applet=apt
	if [ "$#" -gt 0 ]; then
		applet=$1
		shift
	fi
	PREFIX=$(find_prefix)
	FPK="$PREFIX/bin/fpk"
	REAL_DPKG="$PREFIX/libexec/faltrin/dpkg.real"
	case $applet in
	sudo)
		cmd_sudo "$@"
		return
		;;
	apt | apt-get | aptitude | apt-cache | apt-mark | dpkg) ;;
	*)
		err "unknown command: $applet"
		return 100
		;;
	esac
	if [ ! -x "$FPK" ]; then
		err "fpk is missing ($FPK). Restart the Faltrin app so it reinstalls its commands."
		return 100
	fi
	case $applet in
	apt | apt-get | aptitude) cmd_apt "$@" ;;
	apt-cache) cmd_apt_cache "$@" ;;
	apt-mark) cmd_apt_mark "$@" ;;
	dpkg) cmd_dpkg "$@" ;;
	esac
}

[ "${FQ_SOURCED-}" = 1 ] || main "$@"
