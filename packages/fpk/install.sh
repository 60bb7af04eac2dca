# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Installing one package: download, verify, unpack, relocate, copy, record.

# True when a file's SHA-256 digest is the expected one (any letter case).
sha_ok() {
	local sum
	sum="$(sha256sum -- "$1" 2>/dev/null)" || return 1
	sum="${sum%% *}"
	[ "${sum,,}" = "${2,,}" ]
}

# The cache name of a package version: "/" and ":" become "_".
cache_file() {
	local v="${2//\//_}"
	REPLY="$CACHE/${1}_${v//:/_}.deb"
}

install_one() {
	local pkg="$1" ver file size sha repo deb human
	if ! lookup_line "$pkg"; then
		warn "Unknown package: $pkg"
		return 1
	fi
	split_line "$REPLY"
	ver="$F_VER" file="$F_FILE" size="$F_SIZE" sha="$F_SHA" repo="$F_REPO"
	cache_file "$pkg" "$ver"
	deb="$REPLY"
	if [ ! -f "$deb" ]; then
		human="$(numfmt --to=iec -- "$size" 2>/dev/null)" || human="$size bytes"
		[ -n "$human" ] || human="$size bytes"
		say "Downloading $pkg $ver ($human)"
		if ! curl_get "$repo/$file" "$deb.part"; then
			rm -f -- "$deb.part"
			if [ "$REFRESHED" = 0 ]; then
				REFRESHED=1
				warn "Download failed, refreshing the package index..."
				cmd_update
				install_one "$pkg"
				return
			fi
			warn "Download failed: $pkg"
			return 1
		fi
		mv -f -- "$deb.part" "$deb" || return 1
	fi
	if [ -n "$sha" ] && ! sha_ok "$deb" "$sha"; then
		rm -f -- "$deb"
		warn "Checksum mismatch for $pkg"
		return 1
	fi
	unpack_deb "$pkg" "$ver" "$deb"
}

# The host's own commands, which no package replaces.
PROTECTED_BIN="pkg apt apt-get apt-cache apt-mark aptitude dpkg sudo"

# True when no name in the unpacked folder holds a control character: a line
# feed would split the files list, and a later removal would follow it.
names_safe() {
	local bad
	bad="$(LC_ALL=C find "$1" -name '*[[:cntrl:]]*' -print -quit 2>/dev/null)" || return 1
	[ -z "$bad" ]
}

# True when no folder of the package tree lands, through a link already in
# the prefix, outside the prefix.
copy_safe() {
	local tree="$1" d real root
	root="$(cd -P -- "$PREFIX" && pwd)" || return 1
	while IFS= read -r -d '' d; do
		# Only a link to a folder is gone through; any other one is replaced.
		{ [ -L "$PREFIX/$d" ] && [ -d "$PREFIX/$d" ]; } || continue
		real="$(cd -P -- "$PREFIX/$d" 2>/dev/null && pwd)" || return 1
		case "$real/" in "$root"/*) ;; *) return 1 ;; esac
	done < <(find "$tree" -mindepth 1 -type d -printf '%P\0')
	return 0
}

# Moves a package tree into the prefix: modes, times and links stay as they
# are. An entry whose destination is missing, a file or a link is moved over
# it whole (a rename, so a running program is replaced, not rewritten); a
# folder that exists on both sides, or a link to a folder there, is merged
# entry by entry. One mv per merged folder, whatever the number of files.
move_tree() {
	local src="$1" dst="$2" e name batch=()
	for e in "$src"/* "$src"/.[!.]* "$src"/..?*; do
		[ -e "$e" ] || [ -L "$e" ] || continue
		name="${e##*/}"
		if [ -d "$e" ] && [ ! -L "$e" ]; then
			if [ -d "$dst/$name" ]; then
				move_tree "$e" "$dst/$name" || return 1
				continue
			fi
			# A file or a link that is not a folder, where the package has a
			# folder: removed first, as any existing destination is.
			if [ -e "$dst/$name" ] || [ -L "$dst/$name" ]; then
				rm -f -- "$dst/$name" || return 1
			fi
		fi
		# A folder of the prefix is never replaced by a file or a link.
		[ -d "$dst/$name" ] && [ ! -L "$dst/$name" ] && return 1
		batch+=("$e")
	done
	[ "${#batch[@]}" -eq 0 ] || mv -f -t "$dst" -- "${batch[@]}" 2>/dev/null
}

unpack_deb() {
	local pkg="$1" ver="$2" deb="$3" tmp tree ctl name old log
	tmp="$(mktemp -d "$CACHE/tmp.XXXXXX" 2>/dev/null)" || return 1
	if ! dpkg-deb --extract "$deb" "$tmp" >/dev/null 2>&1 || ! names_safe "$tmp"; then
		rm -rf -- "$tmp"
		warn "Failed to extract $pkg"
		return 1
	fi
	tree="$tmp${TERMUX_PREFIX}"
	[ -d "$tree" ] || tree="$tmp"
	ctl="$CONTROL/$pkg"
	mkdir -p -- "$ctl" 2>/dev/null
	dpkg-deb --control "$deb" "$ctl" >/dev/null 2>&1 || true
	if ! relocate_tree "$tree" || ! relocate_tree "$ctl"; then
		rm -rf -- "$tmp"
		warn "Failed to relocate $pkg"
		return 1
	fi
	local drop=()
	for name in $PROTECTED_BIN; do
		[ -e "$tree/bin/$name" ] || [ -L "$tree/bin/$name" ] && drop+=("$tree/bin/$name")
	done
	[ "${#drop[@]}" -eq 0 ] || rm -f -- "${drop[@]}"
	for name in "$tree"/bin/termux-*; do
		[ -e "$name" ] || [ -L "$name" ] || continue
		if [ -f "$PREFIX/bin/${name##*/}" ] && grep -qF FALTRIN_API_SHIM -- "$PREFIX/bin/${name##*/}" 2>/dev/null; then
			rm -f -- "$name"
		fi
	done
	# Archives inside the tree; the patcher's per-archive lines reach the
	# user, its result does not count.
	if [ -x "$PREFIX/bin/faltrin-patch" ]; then
		"$PREFIX/bin/faltrin-patch" --archives "$tree" </dev/null || true
	fi
	if [ -f "$ctl/preinst" ]; then
		installed_version_r "$pkg"
		old="$REPLY"
		log="$ctl/preinst.log"
		if [ -n "$old" ]; then
			run_maintainer_script "$ctl/preinst" upgrade "$old" >"$log" 2>&1
		else
			run_maintainer_script "$ctl/preinst" install >"$log" 2>&1
		fi || warn "preinst reported an error: $pkg (log: $log)"
	fi
	local list="$INSTALLED/$pkg.files"
	if ! find "$tree" -mindepth 1 -printf '%P\n' >"$list.new.$$" || ! mv -f -- "$list.new.$$" "$list"; then
		rm -f -- "$list.new.$$"
		rm -rf -- "$tmp"
		warn "Failed to copy $pkg"
		return 1
	fi
	if ! copy_safe "$tree" || ! move_tree "$tree" "$PREFIX"; then
		rm -rf -- "$tmp"
		warn "Failed to copy $pkg"
		return 1
	fi
	if ! printf '%s\n' "$ver" >"$INSTALLED/.$pkg.$$" || ! mv -f -- "$INSTALLED/.$pkg.$$" "$INSTALLED/$pkg"; then
		rm -f -- "$INSTALLED/.$pkg.$$"
		rm -rf -- "$tmp"
		warn "Failed to copy $pkg"
		return 1
	fi
	rm -rf -- "$tmp"
	dpkg_register "$pkg"
	if [ -f "$ctl/postinst" ]; then
		log="$ctl/postinst.log"
		run_maintainer_script "$ctl/postinst" configure "" >"$log" 2>&1 ||
			warn "postinst reported an error: $pkg (log: $log)"
	fi
	say "Installed $pkg $ver"
}

# Runs one maintainer script in the prefix with empty input.
run_maintainer_script() {
	local script="$1" first="" interp=""
	shift
	chmod 700 -- "$script" 2>/dev/null
	IFS= read -r first <"$script" || true
	if [ "${first:0:2}" = "#!" ]; then
		interp="${first:2}"
		interp="${interp#"${interp%%[![:blank:]]*}"}"
		interp="${interp%%[[:blank:]]*}"
	fi
	if [ -n "$interp" ] && [ -f "$interp" ] && [ -x "$interp" ]; then
		(cd -- "$PREFIX" && exec "$script" "$@" </dev/null)
	else
		(cd -- "$PREFIX" && exec sh "$script" "$@" </dev/null)
	fi
}

# True when the folder below the prefix (a relative path) lies inside the
# prefix: no component is a link, or the links lead back inside. Answers are
# kept per folder in INSIDE.
inside_prefix() {
	local rel="$1" part path="$PREFIX" real
	[ -n "${INSIDE[$rel]+x}" ] && return "${INSIDE[$rel]}"
	INSIDE[$rel]=0
	while [ -n "$rel" ]; do
		part="${rel%%/*}"
		[ "$part" = "$rel" ] && rel="" || rel="${rel#*/}"
		path="$path/$part"
		if [ -L "$path" ]; then
			real="$(cd -P -- "$path" 2>/dev/null && pwd)" || real=""
			case "$real/" in "$PREFIX_REAL"/*) ;; *) INSIDE[$1]=1; return 1 ;; esac
		fi
	done
	return 0
}

# Removes one package's files, scripts' effects and records.
remove_one() {
	local pkg="$1" ctl="$CONTROL/$1" list="$INSTALLED/$1.files" line p files=() dirs=()
	declare -gA INSIDE=()
	PREFIX_REAL="$(cd -P -- "$PREFIX" && pwd)" || PREFIX_REAL="$PREFIX"
	[ -f "$ctl/prerm" ] && run_maintainer_script "$ctl/prerm" remove >/dev/null 2>&1
	if [ -f "$list" ]; then
		while IFS= read -r line; do
			case "$line" in "" | /* | *..*) continue ;; esac
			# Nothing is removed through a link that leads out of the prefix.
			case "$line" in */*) inside_prefix "${line%/*}" || continue ;; esac
			p="$PREFIX/$line"
			if [ -d "$p" ] && [ ! -L "$p" ]; then
				dirs+=("$p")
			elif [ -e "$p" ] || [ -L "$p" ]; then
				files+=("$p")
			fi
		done < <(LC_ALL=C sort -r -- "$list")
		[ "${#files[@]}" -gt 0 ] && rm -f -- "${files[@]}" 2>/dev/null
		[ "${#dirs[@]}" -gt 0 ] && rmdir -- "${dirs[@]}" 2>/dev/null
		rm -f -- "$list"
	fi
	[ -f "$ctl/postrm" ] && run_maintainer_script "$ctl/postrm" remove >/dev/null 2>&1
	rm -rf -- "$ctl"
	rm -f -- "$INSTALLED/$pkg"
	dpkg_unregister "$pkg"
	say "Removed $pkg"
}
