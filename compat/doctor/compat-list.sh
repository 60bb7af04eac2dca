# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
# Lists what below the prefix still points into the Termux app's folder.
compat_list() {
	local list link n
	if [ -z "${PREFIX-}" ] || [ ! -d "$PREFIX" ]; then
		echo "PREFIX is not set"
		return 1
	fi
	echo "Files and symlinks that still point to $FQ_TERMUX_DATA:"
	list="${TMPDIR:-$PREFIX/tmp}/faltrin-compat.txt"
	mkdir -p "${list%/*}" 2>/dev/null
	{
		find "$PREFIX" -type d \( -name faltrin -o -name cache \) -prune -o \
			-type f -exec grep -l -F -e "$FQ_TERMUX_DATA" {} + 2>/dev/null
		find "$PREFIX" -type l 2>/dev/null | while IFS= read -r link; do
			case "$(readlink "$link" 2>/dev/null)" in
				"$FQ_TERMUX_DATA"/*) printf '%s\n' "$link" ;;
			esac
		done
	} | grep -v '^$' >"$list"
	head -n 40 "$list"
	n=$(grep -c '' "$list")
	echo "Total: $n (full list: $list)"
	echo "Note: paths inside archives and features needing the Termux app (termux-api) are not detected."
	return 0
}
