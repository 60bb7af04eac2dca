# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
check_environment() {
	local level
	section "Environment"
	if /usr/bin/env true >/dev/null 2>&1; then
		ok "termux-exec is active (/usr/bin/env and /bin/sh scripts work)"
	else
		info "termux-exec is not active: scripts starting with #!/usr/bin/env may say 'not found'"
		info "  -> restart the app, open a NEW terminal; otherwise run: bash <script>"
	fi
	if [ -n "${SSL_CERT_FILE-}" ] && [ -f "$SSL_CERT_FILE" ]; then
		ok "TLS certificates found"
	else
		fail "missing TLS certificates: ${SSL_CERT_FILE-}"
	fi
	case "$PWD" in
		/storage/* | /sdcard* | /mnt/*)
			fail "this folder is on shared storage: Android blocks running programs and symlinks here"
			info "  -> move the project inside the app: cp -r \"$PWD\" \"$HOME\""
			;;
		*) ok "project folder allows executables and symlinks" ;;
	esac
	level="${ANDROID_API_LEVEL-}"
	[ -n "$level" ] || level=$(getprop ro.build.version.sdk 2>/dev/null)
	case "$level" in
		'' | *[!0-9]*) ;;
		*)
			if [ "$level" -ge 31 ]; then
				info "Android 12+ may kill busy terminals with '[Process completed (signal 9)]'"
				info "  -> Developer options: 'Disable child process restrictions' (Android 14+), or from a PC:"
				info "     adb shell settings put global settings_enable_monitor_phantom_procs false"
			fi
			;;
	esac
}
