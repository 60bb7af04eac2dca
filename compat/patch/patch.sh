# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# The patcher's steps: options, plain files and links, archives, the count.

patch_help() {
	printf '# %s\n' \
		"faltrin-patch - point files that were built for the Termux app at Faltrin." \
		"Usage: faltrin-patch [--quiet] [--archives] [file or folder...]   (default: current folder)" \
		"  --archives  only rewrite .jar/.zip/.whl contents (needs python)"
}

# Rewrites the .jar, .zip and .whl archives below the paths, entry by entry.
patch_archives() {
	local py=""
	if command -v python3 >/dev/null 2>&1; then
		py=python3
	elif command -v python >/dev/null 2>&1; then
		py=python
	else
		return 0
	fi
	# Python starts only when there is an archive to look at.
	local first p safe=()
	for p in "${@:2}"; do
		case "$p" in -*) safe+=("./$p") ;; *) safe+=("$p") ;; esac
	done
	first="$(find "${safe[@]}" -type f \( -name '*.jar' -o -name '*.zip' -o -name '*.whl' \) -print -quit 2>/dev/null)"
	[ -n "$first" ] || return 0
	# Python reads the paths as given, so its messages name them as written.
	"$py" - "$TERMUX_DATA" "$RELOC_NEW" "$1" "${@:2}" <<'PY'
import os, stat, sys, zipfile

old, new = os.fsencode(sys.argv[1]), os.fsencode(sys.argv[2])
binary = sys.argv[3] == "binary"

def archives(paths):
    for p in paths:
        if os.path.islink(p):
            continue
        if os.path.isfile(p):
            yield p
        elif os.path.isdir(p):
            for d, dirs, files in os.walk(p):
                for f in sorted(files):
                    yield os.path.join(d, f)

def patch(path):
    tmp = path + ".faltrin.tmp"
    try:
        with zipfile.ZipFile(path) as z:
            infos = z.infolist()
            if any(i.filename.startswith("META-INF/") and i.filename.endswith(".SF") for i in infos):
                return
            entries, changed = [], False
            for i in infos:
                data = z.read(i)
                if old in data and (binary or b"\0" not in data):
                    data = data.replace(old, new)
                    changed = True
                entries.append((i, data))
            if not changed:
                return
            with zipfile.ZipFile(tmp, "w") as out:
                out.comment = z.comment
                for i, data in entries:
                    out.writestr(i, data, compress_type=i.compress_type)
        os.chmod(tmp, stat.S_IMODE(os.stat(path).st_mode))
        os.replace(tmp, path)
        print("patched archive: " + path, file=sys.stderr)
    except Exception as e:
        print("skipped %s: %s" % (path, e), file=sys.stderr)
    finally:
        if os.path.lexists(tmp):
            os.remove(tmp)

for p in archives(sys.argv[4:]):
    if p.endswith((".jar", ".zip", ".whl")) and os.path.isfile(p) and not os.path.islink(p):
        patch(p)
PY
}

patch_main() {
	local quiet=0 archives=0
	while [ "$#" -gt 0 ]; do
		case "$1" in
			--quiet) quiet=1 ;;
			--archives) archives=1 quiet=1 ;;
			-h | --help)
				patch_help
				return 0
				;;
			*) break ;;
		esac
		shift
	done
	if [ -z "${PREFIX-}" ]; then
		PREFIX="$(cd -P -- "$(dirname -- "${BASH_SOURCE[0]:-$0}")/.." && pwd)" || return 0
	fi
	PREFIX="${PREFIX%/}"
	relocation_target
	{ [ -z "$RELOC_NEW" ] || [ "$RELOC_NEW" = "$TERMUX_DATA" ]; } && return 0
	local mode=text
	[ "${#RELOC_NEW}" -eq "${#TERMUX_DATA}" ] && mode=binary
	[ "$#" -gt 0 ] || set -- .
	# A path beginning with "-" gets "./" so that it never reads as an option.
	local paths=() p
	for p in "$@"; do
		case "$p" in -*) paths+=("./$p") ;; *) paths+=("$p") ;; esac
	done
	local count=0 list
	if [ "$archives" = 0 ]; then
		# Android has no /tmp: the prefix's own tmp comes before it.
		local tmp="${TMPDIR:-$PREFIX/tmp}"
		[ -d "$tmp" ] || tmp=/tmp
		list="$(mktemp "$tmp/faltrin-patch.XXXXXX")" || list=""
		if [ -n "$list" ]; then
			reloc_find "$list" "$mode" "${paths[@]}"
			reloc_rewrite "$list" "$mode" "$RELOC_NEW" || true
			count=$((count + RELOC_COUNT))
			rm -f -- "$list"
		fi
		reloc_links "$RELOC_NEW" "${paths[@]}" || true
		count=$((count + RELOC_LINKS))
	fi
	patch_archives "$mode" "$@"
	[ "$quiet" = 1 ] || printf 'faltrin-patch: %s file(s) and link(s) updated\n' "$count"
	return 0
}

if [ "${FQ_SOURCED-}" != 1 ]; then
	patch_main "$@"
	exit 0
fi
