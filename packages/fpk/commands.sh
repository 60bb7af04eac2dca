# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# The commands. Each cmd_* takes the arguments after the command word.

# Prints the names that have an installed record, in name order.
record_names() {
	local f
	for f in "$INSTALLED"/*; do
		case "$f" in *.files) continue ;; esac
		[ -f "$f" ] && printf '%s\n' "${f##*/}"
	done
	return 0
}

cmd_install() {
	local force=0 simulate=0 names=() a
	for a in "$@"; do
		case "$a" in
			-y | --yes) ;;
			-f | --force) force=1 ;;
			-s | --simulate | --dry-run) simulate=1 ;;
			-*) warn "Unknown option: $a" ;;
			*) names+=("$a") ;;
		esac
	done
	[ "${#names[@]}" -gt 0 ] || die "Usage: fpk install <package...>"
	[ "$simulate" = 1 ] || lock_state
	need_index
	queue_reset
	index_need "${names[@]}"
	local pkg real
	for pkg in "${names[@]}"; do
		if ! resolve_name_r "$pkg"; then
			if is_noop "$pkg"; then
				dim "Skipping $pkg: not needed in Faltrin"
				continue
			fi
			die "Package not found: $pkg"
		fi
		real="$REPLY"
		[ "$real" != "$pkg" ] && dim "Using $real for $pkg"
		if [ "$force" = 0 ] && is_installed "$real"; then
			say "$real is already installed"
			local e
			while read -r e; do [ -n "$e" ] && add_dep "$e"; done < <(extra_deps "$real")
			continue
		fi
		[ -n "${SEEN[$real]+x}" ] && continue
		SEEN[$real]=1
		resolve_deps "$real"
		RESOLVED+=("$real")
	done
	if [ "$simulate" = 1 ]; then
		for pkg in "${RESOLVED[@]}"; do
			# A provider the index does not list has no version to show.
			F_VER=""
			lookup_line "$pkg" && split_line "$REPLY"
			printf 'Inst %s (%s Termux)\n' "$pkg" "$F_VER"
		done
		return 0
	fi
	for pkg in "${RESOLVED[@]}"; do
		install_one "$pkg" || die "Installation failed: $pkg"
	done
	say "Done."
}

cmd_reinstall() { cmd_install --force "$@"; }

# Reads the Package, Version, Architecture and Depends fields of a .deb with
# one dpkg-deb run into DEB_FIELD (continuation lines joined).
deb_fields() {
	declare -gA DEB_FIELD=()
	local line key=""
	while IFS= read -r line; do
		case "$line" in
			[[:space:]]*) [ -n "$key" ] && DEB_FIELD[$key]+=" ${line#"${line%%[![:space:]]*}"}" ;;
			*:*)
				key="${line%%:*}"
				line="${line#*:}"
				DEB_FIELD[$key]="${line#"${line%%[![:space:]]*}"}"
				;;
		esac
	done < <(dpkg-deb --field "$1" Package Version Architecture Depends 2>/dev/null)
}

cmd_install_deb() {
	[ "$#" -gt 0 ] || die "Usage: fpk install-deb <file.deb...>"
	lock_state
	local f pkg ver arch depends items item dep
	for f in "$@"; do
		[ -f "$f" ] || die "File not found: $f"
		deb_fields "$f"
		pkg="${DEB_FIELD[Package]-}" ver="${DEB_FIELD[Version]-}" arch="${DEB_FIELD[Architecture]-}"
		{ [ -n "$pkg" ] && [ -n "$ver" ]; } || die "Not a valid .deb file: $f"
		valid_name "$pkg" || die "Not a valid .deb file: $f"
		case "$ver" in *[[:cntrl:]]*) die "Not a valid .deb file: $f" ;; esac
		[ "$arch" = all ] || [ "$arch" = "$ARCH" ] || die "$f is built for $(visible "$arch"), this device needs $ARCH"
		if ! index_present; then
			(cmd_update) || warn "No package index: dependencies of $pkg cannot be installed"
			index_forget
		fi
		queue_reset
		SEEN[$pkg]=1
		if index_present; then
			depends="${DEB_FIELD[Depends]-}"
			IFS=, read -r -a items <<<"$depends"
			for item in "${items[@]}"; do
				clean_dep_r "$item"
				[ -n "$REPLY" ] && add_dep "$REPLY"
			done
			for dep in "${RESOLVED[@]}"; do
				install_one "$dep" || die "Installation failed: $dep"
			done
		fi
		unpack_deb "$pkg" "$ver" "$f" || die "Installation failed: $pkg"
	done
	say "Done."
}

cmd_uninstall() {
	local force=0 names=() a
	for a in "$@"; do
		case "$a" in
			-y | --yes) ;;
			-f | --force) force=1 ;;
			-*) warn "Unknown option: $a" ;;
			*) names+=("$a") ;;
		esac
	done
	[ "${#names[@]}" -gt 0 ] || die "Usage: fpk uninstall [--force] <package...>"
	lock_state
	local closure pkg users
	closure="$(essential_closure)"
	for pkg in "${names[@]}"; do
		if index_present && ! { valid_name "$pkg" && [ -f "$INSTALLED/$pkg" ]; }; then
			resolve_name_r "$pkg" && pkg="$REPLY"
		fi
		case "$closure" in
			*" $pkg "*)
				warn "Not removing $pkg: the Faltrin base system needs it"
				continue
				;;
		esac
		if ! valid_name "$pkg" || [ ! -f "$INSTALLED/$pkg" ]; then
			if dpkg_has "$pkg"; then
				warn "Not removing $pkg: it belongs to the Faltrin base system"
			else
				warn "Not installed: $pkg"
			fi
			continue
		fi
		users="$(dependents_of "$pkg")"
		if [ -n "$users" ] && [ "$force" = 0 ]; then
			warn "Not removing $pkg: needed by $users(remove those first, or use --force)"
			continue
		fi
		remove_one "$pkg" "${PURGE:-0}"
	done
	return 0
}

cmd_search() {
	need_index
	[ "$#" -gt 0 ] || die "Usage: fpk search <query>"
	FPK_QUERY="$*" awk -F '\t' 'BEGIN { q = tolower(ENVIRON["FPK_QUERY"]) } index(tolower($1), q) { print $1 "\t" $2 }' "$PKG_DB" |
		sort -u | head -n 200
}

cmd_search_apt() {
	local cache=0
	if [ "${1-}" = --cache ]; then cache=1; shift; fi
	[ "$#" -gt 0 ] || die "Usage: fpk search-apt [--cache] <query>"
	need_index
	[ "$DPKG_READ" = 1 ] || dpkg_load
	local inst
	inst="$(record_names) ${!DPKG_SET[*]}"
	FPK_QUERY="$*" awk -F '\t' -v cache="$cache" -v arch="$ARCH" -v inst="$inst" '
	BEGIN { q = tolower(ENVIRON["FPK_QUERY"]); n = split(inst, a, /[ \n]+/); for (i = 1; i <= n; i++) on[a[i]] = 1 }
	index(tolower($1), q) || index(tolower($8), q) {
		if (cache) print $1 " - " $8
		else if ($1 in on) printf "%s/stable,now %s %s [installed]\n  %s\n\n", $1, $2, arch, $8
		else printf "%s/stable %s %s\n  %s\n\n", $1, $2, arch, $8
	}' "$PKG_DB" | head -n 3000
}

cmd_show() {
	need_index
	[ "$#" -gt 0 ] || die "Usage: fpk show <package>"
	local name="$1"
	resolve_name_r "$name" && name="$REPLY"
	lookup_line "$name" || die "Package not found: $1"
	split_line "$REPLY"
	# An index written by an older fpk may hold raw control characters.
	printf 'Package:    %s\nVersion:    %s\nRepository: %s\nDepends:    %s\nSize:       %s bytes\nSHA256:     %s\nDescription: %s\n' \
		"$(visible "$F_NAME")" "$(visible "$F_VER")" "$(visible "$F_REPO")" "$(visible "$F_DEP")" "$(visible "$F_SIZE")" "$(visible "$F_SHA")" "$(visible "$F_DESC")"
}

cmd_list_installed() {
	local name ver
	{
		while IFS= read -r name; do
			ver=""
			IFS= read -r ver <"$INSTALLED/$name" || true
			printf '%s\t%s\n' "$name" "$ver"
		done < <(record_names)
		if [ "${1-}" = --all ] && [ -f "$DPKG_STATUS" ]; then
			awk '
			function out() { if (ok && name != "") printf "%s\t%s\n", name, ver; name = ver = ""; ok = 0 }
			$0 == "" { out(); next }
			/^Package: / { name = substr($0, 10) }
			/^Version: / { ver = substr($0, 10) }
			$0 == "Status: install ok installed" { ok = 1 }
			END { out() }' "$DPKG_STATUS"
		fi
	} | awk -F '\t' '!seen[$1]++' | sort -t "$TAB" -k1,1
}

cmd_list_all() {
	need_index
	awk -F '\t' '{ print $1 "\t" $2 }' "$PKG_DB"
}

# Prints "name<TAB>recorded<TAB>index" for every record whose index version
# is present and differs, in name order.
upgradable() {
	index_present || return 0
	local names=() name cur
	mapfile -t names < <(record_names)
	[ "${#names[@]}" -gt 0 ] || return 0
	index_need "${names[@]}"
	for name in "${names[@]}"; do
		lookup_line "$name" || continue
		split_line "$REPLY"
		cur=""
		IFS= read -r cur <"$INSTALLED/$name" || true
		[ -n "$F_VER" ] && [ "$F_VER" != "$cur" ] && printf '%s\t%s\t%s\n' "$name" "$cur" "$F_VER"
	done
	return 0
}

cmd_list_upgradable() { upgradable; }

cmd_files() {
	[ "$#" -gt 0 ] || die "Usage: fpk files <package>"
	{ valid_name "$1" && [ -f "$INSTALLED/$1" ]; } || die "Not installed: $1"
	[ -f "$INSTALLED/$1.files" ] && cat -- "$INSTALLED/$1.files"
	return 0
}

cmd_policy() {
	local name real cand repo inst mark
	for name in "$@"; do
		real="$name" cand="" repo=""
		if index_present; then
			resolve_name_r "$name" && real="$REPLY"
			if lookup_line "$real"; then
				split_line "$REPLY"
				cand="$F_VER" repo="$F_REPO"
			fi
		fi
		installed_version_r "$real"
		inst="$REPLY"
		if [ -z "$cand" ] && [ -z "$inst" ]; then
			printf 'N: Unable to locate package %s\n' "$name" >&2
			continue
		fi
		printf '%s:\n  Installed: %s\n  Candidate: %s\n  Version table:\n' "$real" "${inst:-(none)}" "${cand:-(none)}"
		if [ -n "$cand" ]; then
			mark="   "
			[ "$inst" = "$cand" ] && mark="***"
			printf ' %s %s 500\n        500 %s stable/main %s Packages\n' "$mark" "$cand" "$repo" "$ARCH"
		fi
		if [ -n "$inst" ] && [ "$inst" != "$cand" ]; then
			printf '     %s 100\n        100 %s/status\n' "$inst" "$DPKG_DIR"
		fi
	done
	return 0
}

cmd_depends() {
	need_index
	local name items item before
	for name in "$@"; do
		if ! resolve_name_r "$name"; then
			printf 'E: No packages found: %s\n' "$name" >&2
			continue
		fi
		printf '%s\n' "$REPLY"
		lookup_line "$REPLY" || continue
		split_line "$REPLY"
		IFS=, read -r -a items <<<"$F_DEP"
		for item in "${items[@]}"; do
			item="${item#"${item%%[![:space:]]*}"}"
			item="${item%"${item##*[![:space:]]}"}"
			case "$item" in
				*"("*")"*)
					before="${item%%(*}"
					before="${before%"${before##*[![:space:]]}"}"
					item="$before${item##*)}"
					;;
			esac
			[ -n "$item" ] && printf '  Depends: %s\n' "$item"
		done
	done
	return 0
}

cmd_rdepends() {
	need_index
	local name
	for name in "$@"; do
		if ! resolve_name_r "$name"; then
			printf 'E: No packages found: %s\n' "$name" >&2
			continue
		fi
		printf '%s\nReverse Depends:\n' "$REPLY"
		awk -F '\t' -v pkg="$REPLY" '
		function clean(d) { sub(/\|.*/, "", d); sub(/\(.*/, "", d); sub(/:.*/, "", d); gsub(/[ \t\r\n]/, "", d); return d }
		{ k = split($4, items, ","); for (j = 1; j <= k; j++) if (clean(items[j]) == pkg) { print $1; break } }
		' "$PKG_DB" | sort -u | while IFS= read -r name; do printf '  %s\n' "$name"; done
	done
	return 0
}

cmd_madison() {
	need_index
	local name
	for name in "$@"; do
		resolve_name_r "$name" || continue
		lookup_line "$REPLY" || continue
		split_line "$REPLY"
		printf '%9s | %9s | %s stable/main %s Packages\n' "$F_NAME" "$F_VER" "$F_REPO" "$ARCH"
	done
	return 0
}

cmd_download() {
	[ "$#" -gt 0 ] || die "Usage: fpk download <package...>"
	need_index
	local name real target
	for name in "$@"; do
		{ resolve_name_r "$name" && lookup_line "$REPLY"; } || die "Package not found: $name"
		split_line "$REPLY"
		real="$F_NAME"
		target="${F_FILE##*/}"
		case "$target" in "" | . | ..) die "Download failed: $real" ;; esac
		target="$PWD/$target"
		say "Downloading $real"
		if ! curl_get "$F_REPO/$F_FILE" "$target.part"; then
			rm -f -- "$target.part"
			die "Download failed: $real"
		fi
		if [ -n "$F_SHA" ] && ! sha_ok "$target.part" "$F_SHA"; then
			rm -f -- "$target.part"
			die "Checksum mismatch for $real"
		fi
		mv -f -- "$target.part" "$target" || die "Download failed: $real"
		dim "  $target"
	done
}

cmd_is_installed() {
	[ "$#" -gt 0 ] && is_installed "$1"
}

cmd_resolve() {
	[ "$#" -gt 0 ] && index_present || return 1
	resolve_name "$1"
}

cmd_upgrade() {
	cmd_update
	local name cur new dep
	while IFS="$TAB" read -r name cur new; do
		say "Upgrading $name ($cur -> $new)"
		queue_reset
		SEEN[$name]=1
		resolve_deps "$name"
		for dep in "${RESOLVED[@]}"; do
			install_one "$dep" || warn "Dependency failed: $dep"
		done
		install_one "$name" || warn "Upgrade failed: $name"
	done < <(upgradable)
	return 0
}

cmd_clean() {
	lock_state
	find "$CACHE" -mindepth 1 -maxdepth 1 -exec rm -rf -- {} + 2>/dev/null
	say "Package cache cleaned."
}

cmd_help() {
	cat <<'TEXT'
Faltrin fpk - Termux package manager

Usage: fpk <command> [arguments]

Commands:
  update                        Download the package index from the repositories
  upgrade                       Upgrade every package that fpk installed
  install <pkg...>              Install packages with their dependencies resolved (Debian names such as python3-dev or libssl-dev work)
  reinstall <pkg...>            Install packages again, even when they are installed
  install-deb <file...>         Install local .deb files, with their dependencies from the repositories
  uninstall [--force] <pkg...>  Remove packages (base-system packages and packages that others depend on are refused)
  purge <pkg...>                Remove packages and the configuration files you changed
  search <query>                Search package names
  show <pkg>                    Show a package's version, repository, dependencies and description
  list-installed                List the installed packages
  list-all                      List every available package
  files <pkg>                   List the files an installed package holds
  clean                         Empty the download cache

apt, apt-get, apt-cache, apt-mark, dpkg and sudo are available too; they
use fpk to do their work.

Repositories are configured in:
  $PREFIX/etc/apt/sources.list
  $PREFIX/etc/apt/sources.list.d/*.list
  $PREFIX/etc/apt/sources.list.d/*.sources (deb822 format)
TEXT
}
