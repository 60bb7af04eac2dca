# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
check_next() {
	local nextver major cfg f status backup=''
	status=0
	nextver=$(project_js next-version) || status=$?
	if [ "$status" = 3 ]; then
		# A file:, tarball or git dependency: its version is unknown until
		# the project's packages are installed.
		info "Next.js of unknown version (next is not given as a registry version and is not installed) -> run: npm install, then faltrin-doctor again"
		major=0
	else
		[ -n "$nextver" ] || return 0
		major="${nextver%%.*}"
		case "$major" in '' | *[!0-9]*) major=0 ;; esac
		info "Next.js $nextver (uses the wasm SWC build on Android; Turbopack is not available)"
	fi
	if [ "$major" -ge 15 ]; then
		if ! project_js turbo-problem "$major"; then
			ok "package.json scripts do not use Turbopack"
		elif [ -z "$FQ_FIX" ]; then
			fail "scripts use Turbopack, which needs a native SWC binary -> run: faltrin-doctor --fix"
		elif project_js turbo-fix "$major"; then
			ok "package.json patched: scripts now use webpack instead of Turbopack"
			if [ -d .next ]; then
				rm -rf .next
				info "removed the .next build cache (it must be rebuilt by webpack)"
			fi
		else
			fail "could not rewrite package.json -> remove --turbopack from the next dev/build scripts by hand"
		fi
	fi
	cfg=''
	for f in next.config.ts next.config.js next.config.mjs next.config.cjs; do
		if [ -f "$f" ]; then
			cfg="$f"
			break
		fi
	done
	[ -n "$cfg" ] || return 0
	if [ "$major" -ge 16 ]; then
		if grep -q allowedDevOrigins "$cfg" 2>/dev/null; then
			ok "next.config: dev origins allowed (allowedDevOrigins)"
		elif [ -z "$FQ_FIX" ]; then
			fail "Next 16 blocks LAN dev requests (HMR, refresh) -> run: faltrin-doctor --fix"
		elif project_js dev-origins "$cfg" "$backup"; then
			# The backup holds the user's own file; a second patch keeps it.
			backup=keep
			ok "next.config patched: allowedDevOrigins added (backup: $cfg.faltrin.bak)"
			info "  -> restart the dev server (npm run dev)"
		else
			fail "could not patch $cfg -> add allowedDevOrigins by hand (see docs/KNOWN_ISSUES.md)"
		fi
	fi
	if grep -q watchOptions "$cfg" 2>/dev/null; then
		ok "next.config: webpack watch options customised"
	elif grep -q 'webpack:' "$cfg" 2>/dev/null; then
		info "next.config already has a webpack() -> add watchOptions.ignored yourself"
	elif [ -z "$FQ_FIX" ]; then
		fail "watchpack spams EACCES for /, /data, /data/data -> run: faltrin-doctor --fix"
	elif project_js watch-hook "$cfg" "$backup"; then
		ok "next.config patched: watchpack skips /, /data, /data/data (no more EACCES)"
		info "  -> restart the dev server (npm run dev)"
	else
		fail "could not patch $cfg -> see docs/KNOWN_ISSUES.md"
	fi
}

check_rollup() {
	[ -d node_modules/rollup ] || return 0
	if loads rollup; then
		ok "rollup loads"
	elif [ -z "$FQ_FIX" ]; then
		fail "rollup cannot load its native binary (vite will fail) -> run: faltrin-doctor --fix"
		info "  or delete node_modules and package-lock.json and run npm install again (npm bug 4828)"
	elif project_js rollup-override; then
		ok "package.json patched: rollup now uses the WebAssembly build (@rollup/wasm-node)"
		info "  -> now run: rm -rf node_modules package-lock.json && npm install"
	else
		fail "could not rewrite package.json -> add the override rollup: npm:@rollup/wasm-node by hand"
	fi
}

check_sharp() {
	[ -d node_modules/sharp ] || return 0
	if loads sharp; then
		ok "sharp loads"
	elif [ -z "$FQ_FIX" ]; then
		fail "sharp has no Android binary -> run: faltrin-doctor --fix (installs the WebAssembly build)"
	elif npm install @img/sharp-wasm32 >/dev/null 2>&1 </dev/null ||
		npm install --cpu=wasm32 sharp >/dev/null 2>&1 </dev/null; then
		ok "sharp: WebAssembly build installed (@img/sharp-wasm32)"
	else
		fail "sharp: could not install the WebAssembly build -> try: npm install --cpu=wasm32 sharp"
	fi
}

tailwind_loads() {
	loads @tailwindcss/oxide && { [ ! -d node_modules/lightningcss ] || loads lightningcss; }
}

check_tailwind() {
	local ver
	[ -d node_modules/@tailwindcss/oxide ] || return 0
	if tailwind_loads; then
		ok "tailwindcss v4 engine and lightningcss load"
		return 0
	fi
	if [ -z "$FQ_FIX" ]; then
		fail "tailwindcss v4 cannot load (pages render unstyled) -> run: faltrin-doctor --fix"
		return 0
	fi
	# The list is this function's own arguments: a version text read from a
	# package stays one argument of npm, whatever it holds.
	set --
	if [ -d node_modules/@tailwindcss/oxide-wasm32-wasi ] || ! loads @tailwindcss/oxide; then
		ver=$(pkg_version node_modules/@tailwindcss/oxide/package.json)
		set -- "$@" "@tailwindcss/oxide-wasm32-wasi${ver:+@$ver}"
	fi
	if [ -d node_modules/lightningcss ] && ! loads lightningcss; then
		case "$(uname -m 2>/dev/null)" in
			aarch64 | arm64)
				ver=$(pkg_version node_modules/lightningcss/package.json)
				set -- "$@" "lightningcss-android-arm64${ver:+@$ver}"
				;;
		esac
	fi
	if [ "$#" -gt 0 ] && npm install --no-save --no-audit --ignore-scripts "$@" >/dev/null 2>&1 </dev/null && tailwind_loads; then
		ok "tailwindcss: installed $*"
		info "  -> restart the dev server (npm run dev)"
	else
		fail "tailwindcss v4 will not load -> rm -rf node_modules package-lock.json && npm install, then run: faltrin-doctor --fix"
	fi
}

check_postcss() {
	[ -d node_modules/postcss ] || return 0
	if node -e 'require.resolve("source-map-js")' >/dev/null 2>&1 </dev/null; then
		ok "postcss dependencies resolve (source-map-js)"
	elif [ -z "$FQ_FIX" ]; then
		fail "postcss cannot find 'source-map-js' (next/font fails) -> run: faltrin-doctor --fix"
	elif npm install --no-save source-map-js >/dev/null 2>&1 </dev/null; then
		ok "source-map-js installed (fixes next/font / postcss)"
	else
		fail "source-map-js missing -> npm install --no-save source-map-js"
	fi
}

check_project() {
	info "project: $PWD"
	check_next
	check_rollup
	check_sharp
	check_tailwind
	check_postcss
	if [ ! -d node_modules ]; then
		info "node_modules missing -> run: npm install"
	fi
}
