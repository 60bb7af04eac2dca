# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# The package index: update, and loading what one run needs.

index_present() { [ -s "$PKG_DB" ]; }

# Prints the MD5 name of one repository entry's raw index.
raw_name() {
	local sum
	sum="$(printf '%s' "$1/$2/$3" | md5sum)" || return 1
	printf '%s\n' "${sum%% *}"
}

# Rebuilds packages.db and provides.db from every repository entry. A
# repository not marked trusted=yes gives its index only when its signed
# release file lists it with the same size and SHA-256; a refused one keeps
# the index it had before.
cmd_update() {
	lock_state
	load_repos
	local new="$PKG_DB.new" pnew="$PROV_DB.new" entry url suite comp trusted idx raw verify=1 key
	{ : >"$new" && : >"$pnew"; } || die "Cannot write to $LISTS"
	say "Updating Termux package index ($ARCH)..."
	KEYRINGS=()
	if ! command -v gpgv >/dev/null 2>&1; then
		verify=0
		needs_trust && warn "The package indexes are not verified: gpgv is not installed"
	else
		trust_keyrings
		if [ "${#KEYRINGS[@]}" = 0 ]; then
			verify=0
			needs_trust && warn "The package indexes are not verified: no keyring in $PREFIX/etc/apt/trusted.gpg.d"
		fi
	fi
	declare -A RELEASE=()
	for entry in "${REPOS[@]}"; do
		IFS="$TAB" read -r url suite comp trusted <<<"$entry"
		idx="$url/dists/$suite/$comp/binary-$ARCH/Packages"
		dim "  $idx"
		raw="$LISTS/$(raw_name "$url" "$suite" "$comp").Packages"
		if [ "$verify" = 1 ] && [ "$trusted" != trusted ]; then
			key="$url $suite"
			if [ -z "${RELEASE[$key]+x}" ]; then
				if release_verified "$url" "$suite"; then RELEASE[$key]="$REPLY"; else RELEASE[$key]=""; fi
			fi
			if [ -z "${RELEASE[$key]}" ]; then
				keep_index "$url" "$raw" "$new" "$pnew"
				continue
			fi
			if ! release_entry "${RELEASE[$key]}" "$comp/binary-$ARCH/Packages"; then
				warn "The repository '$url $suite' does not list $comp/binary-$ARCH/Packages; its index is not used."
				keep_index "$url" "$raw" "$new" "$pnew"
				continue
			fi
			if ! curl_get "$idx" "$raw.new"; then
				rm -f -- "$raw.new"
				warn "Failed to fetch index from $url"
				keep_index "$url" "$raw" "$new" "$pnew"
				continue
			fi
			if ! file_matches "$raw.new" "${REPLY%% *}" "${REPLY#* }"; then
				rm -f -- "$raw.new"
				warn "Failed to fetch $idx  Hash Sum mismatch"
				keep_index "$url" "$raw" "$new" "$pnew"
				continue
			fi
			mv -f -- "$raw.new" "$raw"
		elif ! curl_get "$idx" "$raw"; then
			warn "Failed to fetch index from $url"
			continue
		fi
		parse_packages "$url" "$raw" "$new" "$pnew" || dim "  0 packages"
	done
	trust_forget
	if [ ! -s "$new" ]; then
		rm -f -- "$new" "$pnew"
		die "No package index could be downloaded (check your internet connection)"
	fi
	# Of the lines of one name the highest version wins, across all
	# repositories, as apt chooses its candidate; between equal versions the
	# one read first. Then sorted by name in the locale's order.
	# A stable sort keeps the lines of one name in the order read, so one
	# pass over the sorted lines picks each name's line. The output is written
	# over the input only once sort has read all of it.
	# shellcheck disable=SC2016 # an awk program
	local lines pick='
		$1 != cur { if (n) print line > out; cur = $1; line = $0; v = $2; n++; next }
		vercmp($2, v) > 0 { line = $0; v = $2 }
		END { if (n) { print line > out; close(out) } print n + 0 }'
	lines="$(sort -s -t "$TAB" -k1,1 -- "$new" 2>/dev/null | awk -F '\t' -v out="$new" "$VERCMP_AWK$pick")" || lines=""
	if [ -z "$lines" ] || [ "$lines" = 0 ]; then
		# Sorting failed: the unsorted lines are used, each name's line picked.
		awk -F '\t' "$VERCMP_AWK"'
			!($1 in best) { order[++n] = $1; best[$1] = $0; ver[$1] = $2; next }
			vercmp($2, ver[$1]) > 0 { best[$1] = $0; ver[$1] = $2 }
			END { for (i = 1; i <= n; i++) print best[order[i]] }' "$new" >"$new.uniq" && mv -f -- "$new.uniq" "$new"
		lines="$(wc -l <"$new")"
	fi
	{ mv -f -- "$new" "$PKG_DB" && mv -f -- "$pnew" "$PROV_DB"; } || die "Cannot write to $LISTS"
	index_forget
	say "Done: ${lines// /} packages available."
}

# True when a configured repository asks for its index to be verified.
needs_trust() {
	local entry
	for entry in "${REPOS[@]}"; do
		case "$entry" in *"${TAB}trusted") ;; *) return 0 ;; esac
	done
	return 1
}

# A refused repository: the index it gave last time stays in use.
keep_index() {
	if [ -s "$2" ]; then
		dim "  keeping the previous index"
		parse_packages "$1" "$2" "$3" "$4" >/dev/null || true
	fi
}

# Appends the stanzas of one raw Packages file to the two new indexes and
# prints (dimmed) the number of lines beginning "Package: ". Every field is outside
# input: tabs become spaces, control characters are made visible, and a name
# or version that could make a local path leave the state folder is refused
# with a warning. The C locale makes awk match bytes, as the texts are read.
parse_packages() {
	local cout=0 cerr=0
	if colour_on 1; then cout=1; fi
	if colour_on 2; then cerr=1; fi
	LC_ALL=C awk -F '\n' -v repo="$1" -v out="$3" -v pout="$4" -v cout="$cout" -v cerr="$cerr" '
	BEGIN {
		for (i = 1; i < 32; i++) caret[sprintf("%c", i)] = "^" sprintf("%c", i + 64)
		caret["\177"] = "^?"
		for (i = 128; i < 160; i++) c1[sprintf("%c", i)] = sprintf("<U+%04X>", i)
	}
	# Control characters made visible (^[ for ESC, <U+009B> for the UTF-8 of
	# a C1 control), so that no text of an index can steer the terminal it is
	# printed to.
	function vis(s,   out, i, c, d) {
		if (s !~ /[\001-\010\012-\037\177]|\302[\200-\237]/) return s
		out = ""
		for (i = 1; i <= length(s); i++) {
			c = substr(s, i, 1)
			d = substr(s, i + 1, 1)
			if (c == "\302" && (d in c1)) { out = out c1[d]; i++ }
			else out = out ((c in caret) && c != "\t" ? caret[c] : c)
		}
		return out
	}
	function flush(   n, i, items, it) {
		if (pkg != "") {
			if (index(pkg ver file dep size sha desc, "\t")) {
				gsub(/\t/, " ", pkg); gsub(/\t/, " ", ver); gsub(/\t/, " ", file); gsub(/\t/, " ", dep)
				gsub(/\t/, " ", size); gsub(/\t/, " ", sha); gsub(/\t/, " ", desc)
			}
			if ((dep size sha desc) ~ /[\001-\010\012-\037\177]|\302[\200-\237]/) { dep = vis(dep); size = vis(size); sha = vis(sha); desc = vis(desc) }
			bad = (pkg !~ /^[a-z0-9][a-z0-9+.-]*$/) || (ver ~ /(^|\/)\.\.(\/|$)/) || (ver ~ /[[:cntrl:]]|\302[\200-\237]/)
			if (bad) {
				printf (cerr ? "\033[1;33m%s\033[0m\n" : "%s\n"), "Ignoring an invalid index entry: " vis(pkg) " " vis(ver) > "/dev/stderr"
			} else {
				if (file != "") print pkg "\t" ver "\t" file "\t" dep "\t" size "\t" sha "\t" repo "\t" desc >> out
				if (hasprov) {
					n = split(prov, items, ",")
					for (i = 1; i <= n; i++) {
						it = items[i]; sub(/^[ \t]+/, "", it); sub(/[ \t]+$/, "", it); sub(/[ (].*/, "", it)
						if (it != "") print it "\t" pkg >> pout
					}
				}
			}
		}
		pkg = ver = file = dep = size = sha = desc = prov = ""; hasprov = 0
	}
	$0 == "" { flush(); next }
	# Lines that cannot hold a field read here (continuations, other fields) go first.
	/^[ \tABCHIMT]/ { next }
	/^Package: /     { pkg = substr($0, 10); count++; next }
	/^Version: /     { ver = substr($0, 10); next }
	/^Filename: /    { file = substr($0, 11); next }
	/^Depends: /     { dep = substr($0, 10); next }
	/^Size: /        { size = substr($0, 7); next }
	/^SHA256: /      { sha = substr($0, 9); next }
	/^Description: / { desc = substr($0, 14); next }
	/^Provides: /    { prov = substr($0, 11); hasprov = 1; next }
	END { flush(); printf (cout ? "\033[2m%s\033[0m\n" : "%s\n"), "  " count " packages" }
	' "$2"
}

# What one run has read of the index: IDX[name] is the package's index line;
# PROV[virtual] the first provider; COVERED[name] marks names already looked
# for, found or not. index_need reads the index once for a batch of names and
# everything their dependencies can reach, so resolution never rescans the
# index file per dependency.
index_forget() {
	declare -gA IDX=() PROV=() COVERED=()
}

index_need() {
	local name missing=()
	for name in "$@"; do
		[ -n "$name" ] && [ -z "${COVERED[$name]+x}" ] && missing+=("$name")
	done
	[ "${#missing[@]}" -gt 0 ] || return 0
	if ! index_present; then
		for name in "${missing[@]}"; do COVERED[$name]=1; done
		return 0
	fi
	[ -f "$PROV_DB" ] || : >"$PROV_DB"
	local kind a b
	while IFS="$TAB" read -r kind a b; do
		case "$kind" in
			C) COVERED[$a]=1 ;;
			V) [ -z "${PROV[$a]+x}" ] && PROV[$a]="$b" ;;
			P) IDX[$a]="$a$TAB$b" ;;
		esac
	done < <(index_closure "${missing[@]}")
}

# Prints, for the given names and all they can reach, the candidate names
# looked for ("C"), their provides lines in order ("V") and index lines ("P").
index_closure() {
	local seeds
	printf -v seeds '%s\n' "$@"
	FPK_SEEDS="$seeds" awk -F '\t' -v maptab="$MAP_TABLE" -v extras="$EXTRA_TABLE" '
	function glob2re(p,   r, i, c, j) {
		r = "^"
		for (i = 1; i <= length(p); i++) {
			c = substr(p, i, 1)
			if (c == "*") r = r ".*"
			else if (c == "[") { j = index(substr(p, i), "]"); r = r substr(p, i, j); i += j - 1 }
			else if (index(".+?^$(){}|\\/", c)) r = r "\\" c
			else r = r c
		}
		return r "$"
	}
	function mapped(n,   i) {
		for (i = 1; i <= nmap; i++) if (n ~ mre[i]) {
			if (mto[i] == "=") return "python-" substr(n, 9)
			return mto[i]
		}
		return ""
	}
	function want(n) { if (n != "" && !(n in cand)) { cand[n] = 1; queue[++qt] = n } }
	function clean(d) { sub(/\|.*/, "", d); sub(/\(.*/, "", d); sub(/:.*/, "", d); gsub(/[ \t\r\n]/, "", d); return d }
	FILENAME == ARGV[1] { vlines[$1] = vlines[$1] "V\t" $0 "\n"; next }
	{ line[$1] = $0 }
	END {
		nm = split(maptab, rows, "\n")
		for (i = 1; i <= nm; i++) if (rows[i] != "") { split(rows[i], kv, " "); nmap++; mre[nmap] = glob2re(kv[1]); mto[nmap] = kv[2] }
		ne = split(extras, erows, "\n")
		for (i = 1; i <= ne; i++) if (erows[i] != "") { split(erows[i], kv, " "); extra[kv[1]] = extra[kv[1]] " " kv[2] }
		ns = split(ENVIRON["FPK_SEEDS"], s, "\n")
		for (i = 1; i <= ns; i++) want(s[i])
		for (qh = 1; qh <= qt; qh++) {
			n = queue[qh]
			print "C\t" n
			want(mapped(n))
			stem = ""
			if (n ~ /-dev$/) stem = substr(n, 1, length(n) - 4)
			else if (n ~ /^lib.*[0-9]$/) { match(n, /[0-9]/); stem = substr(n, 1, RSTART - 1) }
			if (stem != "") { bare = stem; sub(/^lib/, "", bare); want(stem); want(bare); want("lib" bare) }
			if (n in vlines) {
				printf "%s", vlines[n]
				k = split(vlines[n], vl, "\n")
				for (j = 1; j < k; j++) { split(vl[j], vp, "\t"); want(vp[3]) }
			}
			if (n in line) {
				print "P\t" line[n]
				split(line[n], fl, "\t")
				k = split(fl[4], items, ",")
				for (j = 1; j <= k; j++) want(clean(items[j]))
				if (n in extra) { k = split(extra[n], ex, " "); for (j = 1; j <= k; j++) want(ex[j]) }
			}
		}
	}
	' "$PROV_DB" "$PKG_DB"
}

# Sets REPLY to the index line of a package (exact name), or fails.
lookup_line() {
	REPLY=""
	[ -n "$1" ] || return 1
	[ -n "${COVERED[$1]+x}" ] || index_need "$1"
	[ -n "${IDX[$1]+x}" ] || return 1
	REPLY="${IDX[$1]}"
}

# Prints the index line whose name is exactly the argument, or nothing.
lookup() {
	lookup_line "$1" || return 0
	printf '%s\n' "$REPLY"
}

# Splits an index line into F_NAME F_VER F_FILE F_DEP F_SIZE F_SHA F_REPO F_DESC.
# Empty fields stay empty (a tab is white space to read, which would merge them).
split_line() {
	local r="$1$TAB$TAB$TAB$TAB$TAB$TAB$TAB"
	F_NAME="${r%%"$TAB"*}"; r="${r#*"$TAB"}"
	F_VER="${r%%"$TAB"*}"; r="${r#*"$TAB"}"
	F_FILE="${r%%"$TAB"*}"; r="${r#*"$TAB"}"
	F_DEP="${r%%"$TAB"*}"; r="${r#*"$TAB"}"
	F_SIZE="${r%%"$TAB"*}"; r="${r#*"$TAB"}"
	F_SHA="${r%%"$TAB"*}"; r="${r#*"$TAB"}"
	F_REPO="${r%%"$TAB"*}"; r="${r#*"$TAB"}"
	F_DESC="${r%%"$TAB"*}"
}

# Runs update when the package index is absent.
need_index() {
	index_present || cmd_update
}
