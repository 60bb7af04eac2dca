# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Signed indexes: each repository's InRelease (or Release with Release.gpg)
# is checked with gpgv against the keyrings of the prefix's apt trust
# folders, and a Packages file is taken only when its size and SHA-256 are
# the ones the signed file lists. Messages follow apt's.

# Sets KEYRINGS to the keyring files gpgv reads (armoured .asc keys turned
# into binary ones in the lists folder). A file that is no keyring is named
# and left out, as apt does, so that it cannot spoil the others.
trust_keyrings() {
	KEYRINGS=()
	local etc="$PREFIX/etc/apt" f first n=0 out
	for f in "$etc/trusted.gpg" "$etc/trusted.gpg.d/"*.gpg "$etc/trusted.gpg.d/"*.asc; do
		[ -s "$f" ] || continue
		case "$f" in
			*.asc)
				first=""
				IFS= read -r first <"$f" || true
				out="$LISTS/.keyring.$$.$((n += 1)).gpg"
				if [ "${first%$'\r'}" = "-----BEGIN PGP PUBLIC KEY BLOCK-----" ] &&
					awk 'NR == 1 { next } !body && /^[ \t\r]*$/ { body = 1; next } body && (/^=/ || /^-----END/) { exit } body' "$f" |
					base64 -d >"$out" 2>/dev/null && [ -s "$out" ]; then
					KEYRINGS+=("$out")
					continue
				fi
				rm -f -- "$out"
				;;
			*)
				first="$(od -An -tx1 -N1 -- "$f" 2>/dev/null)"
				# A public key packet: old format (tag 6) or new format.
				case "${first// /}" in
					98 | 99 | 9a | c6) KEYRINGS+=("$f"); continue ;;
				esac
				;;
		esac
		warn "The key(s) in the keyring $f are ignored as the file has an unsupported filetype."
	done
}

trust_forget() {
	local f made=()
	for f in "$LISTS"/.keyring."$$".*.gpg; do [ -e "$f" ] && made+=("$f"); done
	[ "${#made[@]}" = 0 ] || rm -f -- "${made[@]}"
}

# Sets REPLY to apt's reason for a gpgv status that is not a good signature.
gpg_reason() {
	local status="$1" tag a rest bad="" nokey=""
	while read -r tag a rest; do
		[ "$tag" = "[GNUPG:]" ] || continue
		read -r tag rest <<<"$a $rest"
		case "$tag" in
			BADSIG | EXPKEYSIG | REVKEYSIG | EXPSIG) bad="$bad $tag $rest" ;;
			NO_PUBKEY) nokey="$nokey NO_PUBKEY $rest" ;;
		esac
	done <"$status"
	if [ -n "$bad" ]; then
		REPLY="The following signatures were invalid:$bad"
	elif [ -n "$nokey" ]; then
		REPLY="The following signatures couldn't be verified because the public key is not available:$nokey"
	else
		REPLY="The signature could not be checked"
	fi
	REPLY="$(visible "$REPLY")"
}

# Fetches and verifies the release file of one suite. Sets REPLY to the file
# holding its signed text, or fails after warning why.
release_verified() {
	local url="$1" suite="$2" base name="InRelease" rc
	base="$LISTS/$(raw_name "$url" "$suite" release)"
	rm -f -- "$base.InRelease" "$base.Release" "$base.gpg" "$base.status"
	if curl_get "$url/dists/$suite/InRelease" "$base.InRelease" 2>/dev/null; then
		gpgv --status-fd 3 --output "$base.Release" "${KEYRINGS[@]/#/--keyring=}" -- "$base.InRelease" 3>"$base.status" >/dev/null 2>&1
		rc=$?
	else
		rm -f -- "$base.InRelease"
		name="Release"
		if ! curl_get "$url/dists/$suite/Release" "$base.Release" 2>/dev/null; then
			rm -f -- "$base.Release"
			warn "The repository '$url $suite Release' does not have a Release file."
			return 1
		fi
		if ! curl_get "$url/dists/$suite/Release.gpg" "$base.gpg" 2>/dev/null; then
			rm -f -- "$base.gpg" "$base.Release"
			warn "The repository '$url $suite Release' is not signed."
			return 1
		fi
		gpgv --status-fd 3 "${KEYRINGS[@]/#/--keyring=}" -- "$base.gpg" "$base.Release" 3>"$base.status" >/dev/null 2>&1
		rc=$?
	fi
	if [ "$rc" != 0 ] || ! grep -q '^\[GNUPG:\] VALIDSIG ' -- "$base.status"; then
		gpg_reason "$base.status"
		rm -f -- "$base.InRelease" "$base.Release" "$base.gpg" "$base.status"
		warn "GPG error: $url $suite $name: $REPLY"
		warn "The repository '$url $suite $name' is not signed."
		return 1
	fi
	rm -f -- "$base.status" "$base.gpg"
	REPLY="$base.Release"
}

# Sets REPLY to "size sha256" of one index path in a verified release file,
# or fails when the file does not list it.
release_entry() {
	REPLY="$(awk -v want="$2" '
		/^SHA256:/ { on = 1; next }
		/^[^ ]/ { on = 0 }
		on && NF == 3 && $3 == want { print $2 " " $1; exit }' "$1")"
	[ -n "$REPLY" ]
}

# True when a file has the given size and SHA-256 digest.
file_matches() {
	local have
	have="$(wc -c <"$1" 2>/dev/null)" || return 1
	[ "${have// /}" = "$2" ] && sha_ok "$1" "$3"
}
