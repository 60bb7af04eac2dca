# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Relocation: files built for the Termux app are pointed at this prefix.
# Shared by fpk and faltrin-patch. Every search looks at each file once, and
# rewriting and restoring times take a handful of processes for any number
# of files.

# Sets RELOC_NEW to what replaces the Termux data path, and RELOC_OVERRIDE to
# 1 when it comes from the state folder's .binpatched file.
relocation_target() {
	local over="$PREFIX/var/lib/faltrin/.binpatched" text=""
	RELOC_NEW="${PREFIX%/files/usr}"
	RELOC_OVERRIDE=0
	if [ -s "$over" ]; then
		IFS= read -r -d '' text <"$over" || true
		while [ "${text%"$NL"}" != "$text" ]; do text="${text%"$NL"}"; done
		if [ -n "$text" ]; then
			RELOC_NEW="$text"
			RELOC_OVERRIDE=1
		fi
	fi
}

# Escapes a text for the pattern (sed_re) or replacement (sed_rep) of s|||.
sed_re() {
	local t="$1" out="" c i
	for ((i = 0; i < ${#t}; i++)); do
		c="${t:i:1}"
		case "$c" in
			[][\\/.*^\$\|]) out+="\\$c" ;;
			*) out+="$c" ;;
		esac
	done
	REPLY="$out"
}
sed_rep() {
	local t="$1"
	t="${t//\\/\\\\}"
	t="${t//&/\\&}"
	t="${t//|/\\|}"
	REPLY="${t//$NL/\\$NL}"
}

# Writes to LIST (NUL-separated) the regular files below the paths that hold
# the Termux data path; text mode leaves out files holding a NUL byte.
reloc_find() {
	local list="$1" mode="$2"
	shift 2
	local bin=(-I)
	[ "$mode" = binary ] && bin=(-a)
	LC_ALL=C grep -rlZF "${bin[@]}" -e "$TERMUX_DATA" -- "$@" >"$list" 2>/dev/null
	if [ "$mode" = text ] && [ -s "$list" ]; then
		# grep -I judges a file by what it read before the first match, so a
		# NUL byte further on goes unseen: the candidates are read again, whole,
		# and only those without any NUL byte stay (the pattern is one NUL).
		printf '\0\n' >"$list.nul"
		LC_ALL=C xargs -0 -r grep -LaZF -f "$list.nul" -- <"$list" >"$list.text" 2>/dev/null
		mv -f -- "$list.text" "$list"
		rm -f -- "$list.nul"
	fi
	return 0
}

# Rewrites the files of LIST in place, keeping their modification times to
# the second. Sets RELOC_COUNT to the number of files rewritten; fails when
# any rewrite failed.
reloc_rewrite() {
	local list="$1" mode="$2" new="$3" times="$1.times"
	local old_re prefix_re new_rep prefix_rep sedargs=()
	RELOC_COUNT=0
	[ -s "$list" ] || return 0
	sed_re "$TERMUX_DATA"; old_re="$REPLY"
	sed_rep "$new"; new_rep="$REPLY"
	if [ "$mode" = text ]; then
		sed_re "$TERMUX_PREFIX"; prefix_re="$REPLY"
		sed_rep "$PREFIX"; prefix_rep="$REPLY"
		sedargs=(-e "s|$prefix_re|$prefix_rep|g")
	fi
	sedargs+=(-e "s|$old_re|$new_rep|g")
	# Regular files only (never links), with their times, oldest first.
	# shellcheck disable=SC2016 # expanded by the child shell
	xargs -0 -r sh -c 'exec find "$@" -maxdepth 0 -type f -printf "%T@\t%p\0"' fpk-find <"$list" 2>/dev/null |
		sort -z -n >"$times"
	local rc=0 files=() rec
	while IFS= read -r -d '' rec; do files+=("${rec#*"$TAB"}"); done <"$times"
	RELOC_COUNT="${#files[@]}"
	if [ "${#files[@]}" -gt 0 ] && ! LC_ALL=C sed -i "${sedargs[@]}" -- "${files[@]}" 2>/dev/null; then
		# sed stops at the first file it cannot rewrite: go over them one by one.
		rc=1
		RELOC_COUNT=0
		for rec in "${files[@]}"; do
			LC_ALL=C sed -i "${sedargs[@]}" -- "$rec" 2>/dev/null && RELOC_COUNT=$((RELOC_COUNT + 1))
		done
	fi
	reloc_times "$times"
	rm -f -- "$times"
	return "$rc"
}

# Sets the times recorded in a "seconds<TAB>path" NUL list back, one touch
# per distinct time.
reloc_times() {
	local rec sec prev="" group=()
	while IFS= read -r -d '' rec; do
		sec="${rec%%"$TAB"*}"
		sec="${sec%%.*}"
		if [ "$sec" != "$prev" ] && [ "${#group[@]}" -gt 0 ]; then
			touch -h -d "@$prev" -- "${group[@]}" 2>/dev/null
			group=()
		fi
		prev="$sec"
		group+=("${rec#*"$TAB"}")
	done <"$1"
	[ "${#group[@]}" -gt 0 ] && touch -h -d "@$prev" -- "${group[@]}" 2>/dev/null
	return 0
}

# Re-points the links below the paths whose target begins with the Termux
# data path and "/". Sets RELOC_LINKS to the number changed; fails when one
# could not be changed.
reloc_links() {
	local new="$1" path target rc=0
	shift
	RELOC_LINKS=0
	while IFS= read -r -d '' path && IFS= read -r -d '' target; do
		case "$target" in
			"$TERMUX_DATA"/*)
				if ln -sfn -- "$new${target#"$TERMUX_DATA"}" "$path" 2>/dev/null; then
					RELOC_LINKS=$((RELOC_LINKS + 1))
				else
					rc=1
				fi
				;;
		esac
	done < <(find "$@" -type l -printf '%p\0%l\0' 2>/dev/null)
	return "$rc"
}

# Relocates one folder in place (fpk's rules: binary mode only with an
# override of the Termux data path's length). A missing folder succeeds.
relocate_tree() {
	local dir="$1" mode=text list
	[ -d "$dir" ] || return 0
	relocation_target
	[ "$RELOC_OVERRIDE" = 1 ] && [ "${#RELOC_NEW}" -eq "${#TERMUX_DATA}" ] && mode=binary
	list="$(mktemp "$CACHE/.reloc.XXXXXX")" || return 1
	reloc_find "$list" "$mode" "$dir"
	local rc=0
	reloc_rewrite "$list" "$mode" "$RELOC_NEW" || rc=1
	rm -f -- "$list"
	reloc_links "$RELOC_NEW" "$dir" || rc=1
	return "$rc"
}
