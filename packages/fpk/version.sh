# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Debian version order, as awk functions for the passes that need it:
# vercmp(a, b) is negative, zero or positive as a sorts before, with or after
# b (epoch, then upstream version, then revision; "~" before anything, even
# the end; letters before other characters; digit runs by value).
VERCMP_AWK='
function vord(c) {
	if (c == "") return 0
	if (c == "~") return -1
	if (c ~ /[0-9]/) return 0
	if (c ~ /[A-Za-z]/) return VORD[c]
	return VORD[c] + 256
}
function verrev(a, b,   ca, cb, da, db, i) {
	while (a != "" || b != "") {
		while ((a != "" && substr(a, 1, 1) !~ /[0-9]/) || (b != "" && substr(b, 1, 1) !~ /[0-9]/)) {
			ca = vord(substr(a, 1, 1)); cb = vord(substr(b, 1, 1))
			if (ca != cb) return ca - cb
			a = substr(a, 2); b = substr(b, 2)
		}
		match(a, /^[0-9]*/); da = substr(a, 1, RLENGTH); a = substr(a, RLENGTH + 1)
		match(b, /^[0-9]*/); db = substr(b, 1, RLENGTH); b = substr(b, RLENGTH + 1)
		sub(/^0+/, "", da); sub(/^0+/, "", db)
		if (length(da) != length(db)) return length(da) - length(db)
		if (da != db) return da < db ? -1 : 1
	}
	return 0
}
function vsplit(v, part,   i) {
	part["e"] = 0
	if (match(v, /^[0-9]*:/)) { part["e"] = substr(v, 1, RLENGTH - 1) + 0; v = substr(v, RLENGTH + 1) }
	part["r"] = ""
	if (match(v, /-[^-]*$/)) { part["r"] = substr(v, RSTART + 1); v = substr(v, 1, RSTART - 1) }
	part["u"] = v
}
function vercmp(a, b,   pa, pb, r) {
	if (!VORD_SET) { for (r = 33; r < 127; r++) VORD[sprintf("%c", r)] = r; VORD_SET = 1 }
	if (a == b) return 0
	vsplit(a, pa); vsplit(b, pb)
	if (pa["e"] != pb["e"]) return pa["e"] - pb["e"]
	r = verrev(pa["u"], pb["u"])
	if (r != 0) return r
	return verrev(pa["r"], pb["r"])
}
'
