#!/bin/sh
# A recording stand-in for fpk: appends its arguments to $FPK_LOG (one call
# per line, arguments separated by "|"), prints $FPK_ANSWERS/<command> when
# that file exists, and fails with status 1 when the command is named in
# $FPK_FAIL (a space-separated list).
log=${FPK_LOG:?}
line=''
for a in "$@"; do line="$line|$a"; done
printf '%s\n' "${line#|}" >>"$log"
if [ -n "${FPK_ANSWERS-}" ] && [ -f "$FPK_ANSWERS/$1" ]; then cat "$FPK_ANSWERS/$1"; fi
case " ${FPK_FAIL-} " in
*" $1 "*) echo "fpk $1 failed" >&2; exit 1 ;;
esac
exit 0
