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

# True when a file has the index's size (when given) and digest (when given).
deb_ok() {
	local deb="$1" size="$2" sha="$3" have
	if [ -n "$size" ]; then
		have="$(wc -c <"$deb" 2>/dev/null)" || return 1
		[ "${have// /}" = "$size" ] || { DEB_BAD=size; return 1; }
	fi
	if [ -n "$sha" ] && ! sha_ok "$deb" "$sha"; then
		DEB_BAD=sha
		return 1
	fi
	return 0
}

install_one() {
	local pkg="$1" ver file size sha repo deb human fresh=0
	if ! lookup_line "$pkg"; then
		warn "Unknown package: $pkg"
		return 1
	fi
	split_line "$REPLY"
	ver="$F_VER" file="$F_FILE" size="$F_SIZE" sha="$F_SHA" repo="$F_REPO"
	case "$size" in *[!0-9]*) size="" ;; esac
	cache_file "$pkg" "$ver"
	deb="$REPLY"
	# A cached file that is not what the index lists (cut short, or another
	# file) is fetched again.
	if [ -f "$deb" ] && ! deb_ok "$deb" "$size" "$sha"; then
		rm -f -- "$deb"
	fi
	if [ ! -f "$deb" ]; then
		human="$(numfmt --to=iec -- "$size" 2>/dev/null)" || human="$size bytes"
		[ -n "$human" ] || human="$size bytes"
		say "Downloading $pkg $ver ($human)"
		if ! download "$repo/$file" "$deb.part" "$pkg" "$size"; then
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
		fresh=1
	fi
	if [ "$fresh" = 1 ] && ! deb_ok "$deb" "$size" "$sha"; then
		rm -f -- "$deb"
		if [ "$DEB_BAD" = size ]; then
			warn "Size mismatch for $pkg"
		else
			warn "Checksum mismatch for $pkg"
		fi
		return 1
	fi
	UNPACK_BROKEN=0
	unpack_deb "$pkg" "$ver" "$deb" && return 0
	# An archive that cannot be read is of no use in the cache.
	[ "$UNPACK_BROKEN" = 1 ] && rm -f -- "$deb"
	return 1
}

# Commands the host provides in its own versions (the apt layer's applets
# and pkg): a package's copy is left out, the package installs.
PROTECTED_BIN="pkg apt apt-get apt-cache apt-mark aptitude dpkg sudo"
# Faltrin's own commands: a package that ships one of them is refused.
HOST_BIN="fpk faltrin code open"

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

# Sets REPLY to the first command of Faltrin's own that a package tree
# holds (bin/<name>, bin/faltrin-*, libexec/faltrin), or fails.
host_command_in() {
	local tree="$1" name
	REPLY=""
	for name in $HOST_BIN "$tree"/bin/faltrin-*; do
		name="${name##*/}"
		if [ -e "$tree/bin/$name" ] || [ -L "$tree/bin/$name" ]; then
			REPLY="bin/$name"
			return 0
		fi
	done
	if [ -e "$tree/libexec/faltrin" ] || [ -L "$tree/libexec/faltrin" ]; then
		REPLY="libexec/faltrin"
		return 0
	fi
	return 1
}

# Reads the Package and Version fields of a control file into CTL_NAME and
# CTL_VER.
control_fields() {
	CTL_NAME="" CTL_VER=""
	[ -f "$1" ] || return 1
	local k v
	while IFS=$'\t' read -r k v; do
		case "$k" in
			P) CTL_NAME="$v" ;;
			V) CTL_VER="$v" ;;
		esac
	done < <(awk '
		function val(s) { s = substr(s, index(s, ":") + 1); sub(/^[ \t]+/, "", s); sub(/[ \t\r]+$/, "", s); return s }
		/^Package:/ { print "P\t" val($0) } /^Version:/ { print "V\t" val($0) }' "$1")
}

# Prints "md5<TAB>path" for the conffiles of the control folder that lie in
# the package tree: paths below the Termux prefix, or any absolute path when
# the package has the root layout. Read before relocation.
conffile_paths() {
	local cdir="$1" rootlayout="$2"
	[ -f "$cdir/conffiles" ] || return 0
	awk -v tp="$TERMUX_PREFIX/" -v root="$rootlayout" '
		{ sub(/\r$/, ""); p = $NF }
		p == "" || p ~ /(^|\/)\.\.(\/|$)/ { next }
		index(p, tp) == 1 { print substr(p, length(tp) + 1); next }
		root == 1 && substr(p, 1, 1) == "/" { sub(/^\/+/, "", p); if (p != "") print p }
	' "$cdir/conffiles"
}

# MD5 digests of files below a folder: prints "md5  path" for each path of
# the NUL list on standard input that is a regular file.
md5_list() {
	(cd -- "$1" && xargs -0 -r md5sum -- 2>/dev/null) || true
}

# The conffiles record of an installed package ("md5  path" lines): fpk's own
# record, else the Conffiles field of dpkg's status stanza (bootstrap
# packages).
old_conffiles() {
	local pkg="$1"
	if [ -f "$CONTROL/$pkg/.fpk-conffiles" ]; then
		cat -- "$CONTROL/$pkg/.fpk-conffiles"
		return 0
	fi
	[ -f "$DPKG_STATUS" ] || return 0
	# The bootstrap's stanzas name the Termux prefix, fpk's this prefix.
	awk -v want="Package: $pkg" -v p="$PREFIX/" -v tp="$TERMUX_PREFIX/" '
		$0 == "" { on = 0; inc = 0; next }
		$0 == want { on = 1 }
		/^Conffiles:/ { inc = 1; next }
		/^[^ ]/ { inc = 0 }
		!on || !inc || !/^ / { next }
		index($1, p) == 1 { print $2 "  " substr($1, length(p) + 1); next }
		index($1, tp) == 1 { print $2 "  " substr($1, length(tp) + 1) }
	' "$DPKG_STATUS"
}

# Sorts out the conffiles of a tree about to be copied, as dpkg does: a
# conffile the user changed since it was installed stays, the package's new
# version goes beside it as .dpkg-dist (nothing when the new version is the
# one installed before); an unchanged one is replaced; one the user deleted
# is not brought back on an upgrade. Writes the tree's conffile digests to
# the record file.
conffiles_merge() {
	local pkg="$1" tree="$2" list="$3" record="$4" md5 rel cur
	declare -A OLD=()
	: >"$record"
	[ -s "$list" ] || return 0
	while read -r md5 rel; do [ -n "$rel" ] && OLD[$rel]="$md5"; done < <(old_conffiles "$pkg")
	local upgrade=0
	installed_version_r "$pkg"
	[ -n "$REPLY" ] && upgrade=1
	while IFS= read -r rel; do
		if [ ! -f "$tree/$rel" ] || [ -L "$tree/$rel" ]; then continue; fi
		md5="$(md5sum <"$tree/$rel")" || continue
		md5="${md5%% *}"
		printf '%s  %s\n' "$md5" "$rel" >>"$record"
		if [ ! -e "$PREFIX/$rel" ] && [ ! -L "$PREFIX/$rel" ]; then
			# Deleted by the user since the last installation: left deleted.
			[ "$upgrade" = 1 ] && [ -n "${OLD[$rel]+x}" ] && rm -f -- "$tree/$rel"
			continue
		fi
		[ -f "$PREFIX/$rel" ] || continue
		cur="$(md5sum <"$PREFIX/$rel")" || continue
		cur="${cur%% *}"
		[ "$cur" = "$md5" ] && continue
		[ -n "${OLD[$rel]+x}" ] && [ "$cur" = "${OLD[$rel]}" ] && continue
		if [ -n "${OLD[$rel]+x}" ] && [ "$md5" = "${OLD[$rel]}" ]; then
			rm -f -- "$tree/$rel"
		else
			mv -f -- "$tree/$rel" "$tree/$rel.dpkg-dist"
			dim "  keeping your $rel; the package's version is $rel.dpkg-dist"
		fi
	done <"$list"
	return 0
}

# Prints the paths of the old files list that the new one lacks and that no
# other package lists (fpk's files lists and dpkg's file lists; the
# bootstrap's lists name the Termux prefix, fpk's this prefix).
obsolete_files() {
	local pkg="$1" old="$2" new="$3" f lists=()
	[ -s "$old" ] || return 0
	for f in "$INSTALLED"/*.files; do
		[ -f "$f" ] && [ "$f" != "$INSTALLED/$pkg.files" ] && lists+=("$f")
	done
	for f in "$DPKG_DIR"/info/*.list; do
		[ -f "$f" ] && [ "$f" != "$DPKG_DIR/info/$pkg.list" ] && lists+=("$f")
	done
	awk -v p="$PREFIX/" -v tp="$TERMUX_PREFIX/" '
		FILENAME == ARGV[1] { keep[$0] = 1; next }
		FILENAME == ARGV[2] { next }
		FNR == 1 { abs = (substr($0, 1, 1) == "/") }
		abs && index($0, p) == 1 { keep[substr($0, length(p) + 1)] = 1; next }
		abs && index($0, tp) == 1 { keep[substr($0, length(tp) + 1)] = 1; next }
		abs { next }
		{ keep[$0] = 1 }
		END {
			while ((getline line < ARGV[2]) > 0) if (!(line in keep)) print line
		}
	' "$new" "$old" "${lists[@]}"
}

unpack_deb() {
	local pkg="$1" ver="$2" deb="$3" tmp tree ctl name old log data cdir rootlayout=0 m
	tmp="$(mktemp -d "$CACHE/tmp.XXXXXX" 2>/dev/null)" || return 1
	data="$tmp/data" cdir="$tmp/control"
	if ! mkdir -- "$data" "$cdir"; then
		rm -rf -- "$tmp"
		return 1
	fi
	# The control members first: nothing of a package reaches the state
	# before they are checked.
	if ! dpkg-deb --control "$deb" "$cdir" >/dev/null 2>&1 || ! dpkg-deb --extract "$deb" "$data" >/dev/null 2>&1 || ! names_safe "$tmp"; then
		rm -rf -- "$tmp"
		UNPACK_BROKEN=1
		warn "Failed to extract $pkg"
		return 1
	fi
	m="$(find "$cdir" -mindepth 1 ! -type f -printf '%P\n' -quit 2>/dev/null)"
	if [ -n "$m" ]; then
		rm -rf -- "$tmp"
		warn "Refusing $pkg: its control member $(visible "$m") is not a regular file"
		return 1
	fi
	control_fields "$cdir/control"
	if [ "$CTL_NAME" != "$pkg" ]; then
		rm -rf -- "$tmp"
		warn "Refusing $pkg: the package file is for $(visible "${CTL_NAME:-no package}")"
		return 1
	fi
	if [ -n "$ver" ] && [ "$CTL_VER" != "$ver" ]; then
		rm -rf -- "$tmp"
		warn "Refusing $pkg: the package file holds version $(visible "$CTL_VER"), not $ver"
		return 1
	fi
	tree="$data${TERMUX_PREFIX}"
	if [ ! -d "$tree" ]; then
		tree="$data"
		rootlayout=1
	fi
	if host_command_in "$tree"; then
		rm -rf -- "$tmp"
		warn "Refusing $pkg: it would replace $REPLY, which Faltrin provides"
		return 1
	fi
	conffile_paths "$cdir" "$rootlayout" >"$tmp/conffiles"
	if ! relocate_tree "$tree" || ! relocate_tree "$cdir"; then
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
	# The control folder gets the checked members (an earlier installation's
	# other files stay). Names beginning with a dot are fpk's own records.
	ctl="$CONTROL/$pkg"
	mkdir -p -- "$ctl" 2>/dev/null
	set -- "$cdir"/*
	if [ -e "$1" ] && ! mv -f -t "$ctl" -- "$@"; then
		rm -rf -- "$tmp"
		warn "Failed to copy $pkg"
		return 1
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
	[ -f "$list" ] && cp -- "$list" "$tmp/old.files"
	if ! find "$tree" -mindepth 1 -printf '%P\n' >"$list.new.$$" || ! mv -f -- "$list.new.$$" "$list"; then
		rm -f -- "$list.new.$$"
		rm -rf -- "$tmp"
		warn "Failed to copy $pkg"
		return 1
	fi
	conffiles_merge "$pkg" "$tree" "$tmp/conffiles" "$tmp/conffiles.md5"
	# What dpkg -V checks: the digests of the files as installed, conffiles
	# aside (they are in the status stanza), paths from the root.
	find "$tree" -type f -printf '%P\0' | md5_list "$tree" |
		awk -v p="${PREFIX#/}/" -v skip="$tmp/conffiles" '
			BEGIN { while ((getline l < skip) > 0) cf[l] = 1 }
			{ path = substr($0, 35); if (!(path in cf) && path !~ /\.dpkg-dist$/) print substr($0, 1, 34) p path }' >"$tmp/md5sums"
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
	# Files of the version installed before that this one does not ship.
	if [ -s "$tmp/old.files" ]; then
		obsolete_files "$pkg" "$tmp/old.files" "$list" >"$tmp/obsolete"
		old_conffiles "$pkg" >"$tmp/conffiles.old"
		remove_paths "$tmp/obsolete" "$tmp/conffiles.old" 0
	fi
	mv -f -- "$tmp/conffiles.md5" "$ctl/.fpk-conffiles"
	mv -f -- "$tmp/md5sums" "$ctl/.fpk-md5sums"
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

# Removes the paths of a list (relative to the prefix), the entries inside a
# folder before the folder; folders only when empty. Nothing outside the
# prefix is touched: absolute paths, paths with "..", and paths through a
# link that leads out are skipped. Conffiles of the record ("md5  path")
# that the user changed stay, unless purging, which also removes what dpkg
# leaves beside them (.dpkg-dist, .dpkg-old).
remove_paths() {
	local list="$1" record="${2-}" purge="${3-0}" line p md5 rel cur files=() dirs=()
	declare -gA INSIDE=()
	declare -A KEEP=()
	PREFIX_REAL="$(cd -P -- "$PREFIX" && pwd)" || PREFIX_REAL="$PREFIX"
	if [ -n "$record" ] && [ -s "$record" ]; then
		while read -r md5 rel; do
			case "$rel" in "" | /* | *..*) continue ;; esac
			if [ "$purge" = 1 ]; then
				files+=("$PREFIX/$rel.dpkg-dist" "$PREFIX/$rel.dpkg-old")
				continue
			fi
			[ -f "$PREFIX/$rel" ] || continue
			cur="$(md5sum <"$PREFIX/$rel")" || continue
			[ "${cur%% *}" = "$md5" ] || KEEP[$rel]=1
		done <"$record"
	fi
	[ -f "$list" ] || return 0
	while IFS= read -r line; do
		case "$line" in "" | /* | *..*) continue ;; esac
		[ -n "${KEEP[$line]+x}" ] && continue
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
	return 0
}

# Removes one package's files, scripts' effects and records; with purge its
# changed conffiles too.
remove_one() {
	local pkg="$1" purge="${2-0}" ctl="$CONTROL/$1" list="$INSTALLED/$1.files"
	[ -f "$ctl/prerm" ] && run_maintainer_script "$ctl/prerm" remove >/dev/null 2>&1
	if [ -f "$list" ]; then
		remove_paths "$list" "$ctl/.fpk-conffiles" "$purge"
		rm -f -- "$list"
	fi
	[ -f "$ctl/postrm" ] && run_maintainer_script "$ctl/postrm" remove >/dev/null 2>&1
	rm -rf -- "$ctl"
	rm -f -- "$INSTALLED/$pkg"
	dpkg_unregister "$pkg"
	say "Removed $pkg"
}
