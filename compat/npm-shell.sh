#!/system/bin/sh
# shellcheck disable=SC3043 # local: mksh, dash and bash all have it
# npm's script shell. npm and npx call it with -c and the command text; it
# repairs what breaks package scripts on Android, then hands the command to
# the real shell, which replaces it.
#  - "#!/usr/bin/env NAME" first lines in node_modules/.bin folders point at
#    the prefix's interpreter (Android has no /usr/bin/env);
#  - Tailwind CSS v4 gets its native parts (or their WebAssembly builds) and,
#    for projects that use it only as a Turbopack loader, a PostCSS set-up;
#  - "next dev" and "next build" run with --webpack (no Turbopack bindings).
# FALTRIN_NO_AUTOFIX skips the Tailwind repairs and the flag, FALTRIN_TURBOPACK
# the flag alone.

FQ_PREFIX="@PREFIX@"
FQ_APP_ID="@APP_ID@"
FQ_APP_ID_PRO="@APP_ID_PRO@"
FQ_NODE="$FQ_PREFIX/bin/node"
FQ_NPM="$FQ_PREFIX/bin/npm"
FQ_MARKER=node_modules/.faltrin-tailwind-ok
FQ_LOCK=node_modules/.package-lock.json

fq_say() { printf 'faltrin: %s\n' "$*" >&2; }

# Replaces the first line of a file through a temporary file beside it.
fq_set_first_line() {
	local file="$1" tmp
	tmp="${file%/*}/.${file##*/}.fq$$"
	if { printf '%s\n' "$2" && tail -n +2 "$file"; } >"$tmp" 2>/dev/null &&
		chmod 755 "$tmp" 2>/dev/null && mv -f "$tmp" "$file" 2>/dev/null; then
		return 0
	fi
	rm -f "$tmp"
	return 1
}

# Points "#!/usr/bin/env NAME ARGS" first lines of one folder's entries at
# the prefix's NAME. Only first lines are read; only those files are edited.
fq_fix_bin_dir() {
	local entry line rest name args target
	for entry in "$1"/*; do
		[ -f "$entry" ] || continue
		line=
		IFS= read -r line <"$entry" 2>/dev/null
		case "$line" in
			'#!/usr/bin/env '*) ;;
			*) continue ;;
		esac
		rest="${line#'#!/usr/bin/env '}"
		rest="${rest#'-S '}"
		name="${rest%% *}"
		args="${rest#"$name"}"
		case "$name" in
			'' | */*) continue ;;
		esac
		if [ ! -f "$FQ_PREFIX/bin/$name" ] || [ ! -x "$FQ_PREFIX/bin/$name" ]; then
			continue
		fi
		target="$entry"
		if [ -L "$entry" ]; then
			target=$(readlink -f "$entry" 2>/dev/null) || continue
		fi
		[ -f "$target" ] || continue
		fq_set_first_line "$target" "#!$FQ_PREFIX/bin/$name$args" || :
	done
}

# The shebang repair: every node_modules/.bin folder on PATH, in PATH order,
# then the current folder's own (once, when PATH did not hold it already).
fq_fix_bins() {
	local rest="$PATH:" dir seen=:
	while [ -n "$rest" ]; do
		dir="${rest%%:*}"
		rest="${rest#*:}"
		case "$dir" in
			*/node_modules/.bin)
				case "$seen" in *":$dir:"*) continue ;; esac
				seen="$seen$dir:"
				[ -d "$dir" ] && fq_fix_bin_dir "$dir"
				;;
		esac
	done
	case "$seen" in *":$PWD/node_modules/.bin:"*) return 0 ;; esac
	[ -d node_modules/.bin ] && fq_fix_bin_dir node_modules/.bin
	return 0
}

# Prints the version field of a package.json, without a line end; nothing
# when it cannot be read.
fq_pkg_version() {
	"$FQ_NODE" -e 'try{const v=JSON.parse(require("fs").readFileSync(process.argv[1],"utf8")).version;if(v!=null)process.stdout.write(String(v))}catch(e){}' "$1" 2>/dev/null
}

fq_have_node_npm() { [ -x "$FQ_NODE" ] && [ -x "$FQ_NPM" ]; }

# Projects that run Tailwind only as a Turbopack loader get the PostCSS
# plugin and a PostCSS configuration that is active only inside the app.
fq_next_tailwind() {
	local f found='' ver tmp
	for f in next.config.ts next.config.mjs next.config.js next.config.cjs; do
		if [ -f "$f" ] && grep -q '@tailwindcss/turbopack' "$f" 2>/dev/null; then
			found=1
			break
		fi
	done
	[ -n "$found" ] || return 0
	for f in postcss.config.mjs postcss.config.js postcss.config.cjs postcss.config.ts postcss.config.json .postcssrc .postcssrc.json; do
		[ -e "$f" ] && return 0
	done
	fq_have_node_npm || return 0
	if [ ! -f node_modules/@tailwindcss/postcss/package.json ]; then
		ver=$(fq_pkg_version node_modules/tailwindcss/package.json)
		fq_say "installing @tailwindcss/postcss (Tailwind without Turbopack)..."
		if ! "$FQ_NPM" install -D --no-audit --no-fund "@tailwindcss/postcss${ver:+@$ver}" >/dev/null 2>&1; then
			fq_say "could not install @tailwindcss/postcss (is the network on?)"
			return 0
		fi
	fi
	tmp=".postcss.config.mjs.fq$$"
	if {
		printf '%s\n' '// Added by Faltrin: webpack needs Tailwind CSS through PostCSS; outside Faltrin, Turbopack handles it in next.config.'
		printf 'const inFaltrin = ["%s", "%s"].some((id) => (process.env.PREFIX || "").includes(id));\n' "$FQ_APP_ID" "$FQ_APP_ID_PRO"
		printf '%s\n' 'export default { plugins: inFaltrin ? { "@tailwindcss/postcss": {} } : {} };'
	} >"$tmp" 2>/dev/null && mv -f "$tmp" postcss.config.mjs 2>/dev/null; then
		rm -rf .next
		fq_say "created postcss.config.mjs"
	else
		rm -f "$tmp"
	fi
	return 0
}

fq_oxide_loads() { "$FQ_NODE" -e 'require("@tailwindcss/oxide")' >/dev/null 2>&1; }

fq_lightningcss_loads() {
	[ ! -f node_modules/lightningcss/package.json ] || "$FQ_NODE" -e 'require("lightningcss")' >/dev/null 2>&1
}

# Tailwind CSS v4's native parts: test-loaded once per install, and what
# fails is installed in one npm call (a second --no-save install would take
# away what the first added).
fq_tailwind_fix() {
	local oxide='' lcss='' ver arch
	[ -f node_modules/@tailwindcss/oxide/package.json ] || return 0
	# shellcheck disable=SC3013 # -nt is known to mksh, dash and bash
	if [ -e "$FQ_MARKER" ] && ! [ "$FQ_LOCK" -nt "$FQ_MARKER" ]; then
		return 0
	fi
	fq_have_node_npm || return 0
	fq_oxide_loads && oxide=1
	fq_lightningcss_loads && lcss=1
	if [ -n "$oxide" ] && [ -n "$lcss" ]; then
		touch "$FQ_MARKER" 2>/dev/null
		return 0
	fi
	set --
	if [ -z "$oxide" ] || [ -e node_modules/@tailwindcss/oxide-wasm32-wasi ]; then
		ver=$(fq_pkg_version node_modules/@tailwindcss/oxide/package.json)
		set -- "$@" "@tailwindcss/oxide-wasm32-wasi${ver:+@$ver}"
	fi
	if [ -z "$lcss" ]; then
		arch=$(uname -m 2>/dev/null)
		case "$arch" in
			aarch64 | arm64)
				ver=$(fq_pkg_version node_modules/lightningcss/package.json)
				set -- "$@" "lightningcss-android-arm64${ver:+@$ver}"
				;;
			*) fq_say "lightningcss cannot load and has no Android build for this CPU ($arch)." ;;
		esac
	fi
	[ "$#" -gt 0 ] || return 0
	fq_say "Tailwind CSS v4 cannot load all of its native parts on Android. Installing: $* ..."
	"$FQ_NPM" install --no-save --no-audit --no-fund --ignore-scripts "$@" >/dev/null 2>&1
	if fq_oxide_loads && fq_lightningcss_loads; then
		touch "$FQ_MARKER" 2>/dev/null
		fq_say "Tailwind CSS engine fixed. If the page still has no styles, restart the dev server."
	else
		fq_say "could not fix Tailwind automatically (is the network on?). Run: faltrin-doctor --fix"
	fi
	return 0
}

# Whether a command text builds CSS (and so needs Tailwind's engine).
fq_builds_css() {
	case "$1" in
		*"next dev"* | *"next build"* | *vite* | *tailwindcss*) return 0 ;;
	esac
	return 1
}

# Prints the command text with --webpack added where Next.js would pick
# Turbopack; otherwise the text unchanged.
fq_webpack_command() {
	case "$1" in
		"next dev" | "next build" | "next dev "* | "next build "*)
			case "$1" in
				*--webpack* | *--turbo* | *--rspack* | *'&'* | *';'* | *'|'*) ;;
				*)
					printf '%s --webpack' "$1"
					return 0
					;;
			esac
			;;
	esac
	printf '%s' "$1"
}

main() {
	local cmd
	fq_fix_bins
	if [ "${1-}" = -c ] && [ -n "${2-}" ]; then
		cmd="$2"
		shift 2
		# FALTRIN_NO_AUTOFIX leaves both the Tailwind repairs and the
		# command text alone.
		if [ -z "${FALTRIN_NO_AUTOFIX-}" ]; then
			if fq_builds_css "$cmd"; then
				fq_next_tailwind
				fq_tailwind_fix
			fi
			if [ -z "${FALTRIN_TURBOPACK-}" ]; then
				cmd=$(fq_webpack_command "$cmd"; printf x)
				cmd="${cmd%x}"
			fi
		fi
		set -- -c "$cmd" "$@"
	fi
	if [ -x "$FQ_PREFIX/bin/sh" ]; then
		exec "$FQ_PREFIX/bin/sh" "$@"
	fi
	exec /system/bin/sh "$@"
}

[ "${FQ_SOURCED-}" = 1 ] || main "$@"
