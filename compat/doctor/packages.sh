# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
# The two-line wrapper that hands an applet to the apt layer.
write_wrapper() {
	local name="$1" file="$PREFIX/bin/$1"
	rm -f "$file" 2>/dev/null
	printf '#!/system/bin/sh\nexec "%s" %s "$@"\n' "$FQ_APTC" "$name" | write_file "$file" &&
		chmod 755 "$file" 2>/dev/null
}

check_packages() {
	local c arch
	section "Package managers (apt, dpkg, sudo)"
	if have fpk; then
		ok "fpk is installed"
	else
		fail "fpk is missing -> restart the Faltrin app so it reinstalls its commands"
	fi
	FQ_APTC="$PREFIX/libexec/faltrin/apt-compat"
	if [ -x "$FQ_APTC" ]; then
		ok "apt compatibility layer is installed"
		for c in apt apt-get apt-cache apt-mark sudo; do
			if [ -f "$PREFIX/bin/$c" ] && grep -q 'libexec/faltrin/apt-compat' "$PREFIX/bin/$c" 2>/dev/null; then
				ok "$c is handled by fpk"
			elif [ -n "$FQ_FIX" ] && write_wrapper "$c"; then
				ok "$c: wrapper recreated"
			else
				fail "$c is not the Faltrin wrapper (the real one cannot install Termux packages here) -> run: faltrin-doctor --fix"
			fi
		done
		if [ -f "$PREFIX/bin/dpkg" ] && grep -q FALTRIN_DPKG_WRAPPER "$PREFIX/bin/dpkg" 2>/dev/null; then
			if [ -x "$PREFIX/libexec/faltrin/dpkg.real" ]; then
				ok "dpkg: install/remove go through fpk, queries (-l, -s, -L) use the real dpkg"
			else
				fail "dpkg wrapper has no real dpkg behind it -> restart the Faltrin app (it restores dpkg)"
			fi
		else
			fail "dpkg is the original one: dpkg -i would copy files into the wrong app folder -> restart the Faltrin app"
		fi
		if apt --version >/dev/null 2>&1 </dev/null; then
			ok "apt runs"
		else
			fail "apt does not run"
		fi
		arch=$(dpkg --print-architecture 2>/dev/null </dev/null)
		if [ -n "$arch" ]; then
			ok "dpkg runs ($arch)"
		else
			fail "dpkg does not run"
		fi
		if sudo true >/dev/null 2>&1 </dev/null; then
			ok "sudo runs commands directly (there is no root user here)"
		else
			fail "sudo true failed"
		fi
	else
		fail "apt compatibility layer is missing ($FQ_APTC) -> restart the Faltrin app"
	fi
	if [ -f "$PREFIX/var/lib/dpkg/status" ]; then
		ok "dpkg status database found"
	else
		info "no dpkg status database: dpkg -l and apt-cache policy will not know the base packages"
	fi
	if have fpk && fpk resolve python >/dev/null 2>&1 </dev/null; then
		ok "package index available (apt search / apt install work)"
	else
		info "no package index yet -> run: apt update   (or: fpk update)"
	fi
}
