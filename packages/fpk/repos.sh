# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Repository configuration and downloads.

# Reads the sources files into REPOS: one "url suite component" text per
# entry (tab-separated), in the order read.
load_repos() {
	local etc="$PREFIX/etc/apt" f
	local files=()
	[ -f "$etc/sources.list" ] && files+=("$etc/sources.list")
	for f in "$etc/sources.list.d/"*.list; do [ -f "$f" ] && files+=("$f"); done
	for f in "$etc/sources.list.d/"*.sources; do [ -f "$f" ] && files+=("$f"); done
	REPOS=()
	if [ "${#files[@]}" -gt 0 ]; then
		mapfile -t REPOS < <(parse_sources "${files[@]}")
	fi
	[ "${#REPOS[@]}" -gt 0 ] ||
		die "No Termux repositories configured in $PREFIX/etc/apt/sources.list or $PREFIX/etc/apt/sources.list.d/"
}

# Prints the entries of sources files in both formats, one pass over them.
# In the deb822 format a line that was empty ends a stanza; a line that only
# held a comment is skipped and keeps the stanza going.
parse_sources() {
	awk '
	function trim(s) { sub(/^[ \t\r]+/, "", s); sub(/[ \t\r]+$/, "", s); return s }
	function noslash(u) { sub(/\/$/, "", u); return u }
	function flush(   nu, ns, nc, u, s, c, uris, suites, comps, types, i, deb) {
		nu = split(f["URIs"], uris, /[ \t]+/); ns = split(f["Suites"], suites, /[ \t]+/)
		nc = split(f["Components"], comps, /[ \t]+/)
		deb = 0
		n = split(f["Types"], types, /[ \t]+/)
		for (i = 1; i <= n; i++) if (types[i] == "deb") deb = 1
		opt = (tolower(f["Trusted"]) == "yes") ? "\ttrusted" : ""
		if (nu > 0 && ns > 0 && deb && f["Enabled"] != "no" && f["Enabled"] != "false" && f["Enabled"] != "0") {
			for (u = 1; u <= nu; u++) for (s = 1; s <= ns; s++) {
				if (nc == 0) print noslash(uris[u]) "\t" suites[s] "\tmain" opt
				else for (c = 1; c <= nc; c++) print noslash(uris[u]) "\t" suites[s] "\t" comps[c] opt
			}
		}
		f["Types"] = f["URIs"] = f["Suites"] = f["Components"] = f["Trusted"] = ""; f["Enabled"] = "yes"
	}
	FNR == 1 {
		if (deb822) flush()
		deb822 = (FILENAME ~ /\.sources$/)
		f["Types"] = f["URIs"] = f["Suites"] = f["Components"] = f["Trusted"] = ""; f["Enabled"] = "yes"
	}
	!deb822 {
		line = $0; sub(/#.*/, "", line); line = trim(line)
		if (line == "") next
		if (line !~ /^deb[ \t]/) next
		rest = trim(substr(line, 4))
		opt = ""
		if (substr(rest, 1, 1) == "[") {
			i = index(rest, "] ")
			if (i == 0) next
			# Of the options only trusted=yes counts: no signature is asked for.
			if (tolower(" " substr(rest, 2, i - 2) " ") ~ /[ \t]trusted=yes[ \t]/) opt = "\ttrusted"
			rest = trim(substr(rest, i + 2))
		}
		n = split(rest, w, /[ \t]+/)
		if (n < 2) next
		if (n == 2) { print noslash(w[1]) "\t" w[2] "\tmain" opt; next }
		for (i = 3; i <= n; i++) print noslash(w[1]) "\t" w[2] "\t" w[i] opt
		next
	}
	{
		if (trim($0) == "") { flush(); next }
		line = $0; sub(/#.*/, "", line); line = trim(line)
		if (line == "") next
		if (match(line, /^(Types|URIs|Suites|Components|Enabled|Trusted):/)) {
			name = substr(line, 1, RLENGTH - 1)
			value = trim(substr(line, RLENGTH + 1))
			if (name == "Enabled" || name == "Trusted") gsub(/[ \t]/, "", value)
			f[name] = value
		}
	}
	END { if (deb822) flush() }
	' "$@"
}

# Fetches one URL into one file; the caller removes the file on failure.
curl_get() {
	local url="$1" out="$2" ca="$PREFIX/etc/tls/cert.pem"
	local args=(--fail --silent --show-error --location --retry 3 --connect-timeout 25 --max-time 900 --output "$out")
	[ -f "$ca" ] && args+=(--cacert "$ca")
	curl "${args[@]}" -- "$url"
}

# Sets REPLY to a byte count as a short text: 512B, 2.0K, 1.2M, 3.4G.
human_bytes() {
	local n="$1" f=0 unit="" u
	for u in K M G T; do
		[ "$n" -ge 1024 ] || break
		f=$(((n % 1024) * 10 / 1024))
		n=$((n / 1024))
		unit="$u"
	done
	if [ -z "$unit" ]; then REPLY="${n}B"; else REPLY="$n.$f$unit"; fi
}

# Fetches a package file like curl_get. When standard error is a terminal,
# shows how far the download is, in bytes and (with the index's size) in
# percent, on one line that is cleared when it ends.
download() {
	local url="$1" out="$2" name="$3" size="${4-}"
	[ -t 2 ] || { curl_get "$url" "$out"; return; }
	local pid rc have line total=""
	curl_get "$url" "$out" &
	pid=$!
	if [ -n "$size" ] && [ "$size" -gt 0 ] 2>/dev/null; then
		human_bytes "$size"
		total="$REPLY"
	fi
	local running=1
	while [ "$running" = 1 ]; do
		kill -0 "$pid" 2>/dev/null || running=0
		have=0
		[ -f "$out" ] && have="$(stat -c %s -- "$out" 2>/dev/null)"
		human_bytes "${have:-0}"
		line="  $name: $REPLY"
		[ -n "$total" ] && line="$line of $total ($((${have:-0} * 100 / size))%)"
		if colour_on 2; then printf '\r\033[2m%s\033[0m\033[K' "$line" >&2; else printf '\r%s\033[K' "$line" >&2; fi
		[ "$running" = 0 ] || sleep 0.2
	done
	wait "$pid"
	rc=$?
	printf '\r\033[K' >&2
	return "$rc"
}
