# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Keeping dpkg's status database in step. The status file is only ever
# replaced whole: the new text is written beside it and renamed over it.

# Rewrites the status file without the package's stanzas, appending the
# stanza file when one is given. Takes the first backup before the first
# change.
status_rewrite() {
	local pkg="$1" add="${2-}" new="$DPKG_STATUS.faltrin.$$"
	[ -f "$DPKG_STATUS" ] || return 0
	[ -e "$DPKG_STATUS.faltrin-orig" ] || cp -p -- "$DPKG_STATUS" "$DPKG_STATUS.faltrin-orig" 2>/dev/null
	if awk -v drop="Package: $pkg" '
		function flush() { if (n > 0 && !skip) { for (i = 1; i <= n; i++) print st[i]; print "" } n = 0; skip = 0 }
		/^[ \t]*$/ { flush(); next }
		{ st[++n] = $0; if ($0 == drop) skip = 1 }
		END { flush() }
	' "$DPKG_STATUS" >"$new" && { [ -z "$add" ] || cat -- "$add" >>"$new"; } && mv -f -- "$new" "$DPKG_STATUS"; then
		dpkg_forget
		return 0
	fi
	rm -f -- "$new"
	dpkg_forget
	return 1
}

dpkg_register() {
	local pkg="$1" ctl="$CONTROL/$1/control" stanza
	[ -f "$DPKG_STATUS" ] && [ -f "$ctl" ] || return 0
	mkdir -p -- "$DPKG_DIR/info"
	if [ -f "$INSTALLED/$pkg.files" ]; then
		awk -v p="$PREFIX" '{ print p "/" $0 }' "$INSTALLED/$pkg.files" >"$DPKG_DIR/info/.$pkg.list.$$" &&
			mv -f -- "$DPKG_DIR/info/.$pkg.list.$$" "$DPKG_DIR/info/$pkg.list"
	else
		# Without a files list, an older installation's list is dropped.
		rm -f -- "$DPKG_DIR/info/$pkg.list"
	fi
	# The digests dpkg --audit and dpkg -V look for.
	if [ -s "$CONTROL/$pkg/.fpk-md5sums" ]; then
		cp -- "$CONTROL/$pkg/.fpk-md5sums" "$DPKG_DIR/info/.$pkg.md5sums.$$" &&
			mv -f -- "$DPKG_DIR/info/.$pkg.md5sums.$$" "$DPKG_DIR/info/$pkg.md5sums"
	else
		rm -f -- "$DPKG_DIR/info/$pkg.md5sums"
	fi
	stanza="$DPKG_DIR/.stanza.$$"
	# Blank lines would end the stanza early; they are left out. Conffiles
	# come with the digests of the versions installed, as dpkg keeps them.
	awk -v p="$PREFIX/" -v cf="$CONTROL/$pkg/.fpk-conffiles" '
		/^Status:/ || /^Conffiles:/ || /^[ \t]*$/ { skip = /^Conffiles:/; next }
		skip && /^[ \t]/ { next }
		{ skip = 0; print }
		END {
			n = 0
			while ((getline l < cf) > 0) { md5 = substr(l, 1, 32); path = substr(l, 35); if (path != "") out[++n] = " " p path " " md5 }
			if (n) { print "Conffiles:"; for (i = 1; i <= n; i++) print out[i] }
			print "Status: install ok installed"; print ""
		}' "$ctl" >"$stanza" &&
		status_rewrite "$pkg" "$stanza"
	rm -f -- "$stanza"
}

dpkg_unregister() {
	[ -f "$DPKG_STATUS" ] || return 0
	status_rewrite "$1"
	rm -f -- "$DPKG_DIR/info/$1.list" "$DPKG_DIR/info/$1.md5sums"
	return 0
}
