#!/system/bin/sh
# A recording stand-in for fpk: appends its arguments to $FPK_LOG (one call
# per line, arguments separated by "|"), prints $FPK_ANSWERS/<command> when
# that file exists and $FPK_ANSWERS/<command>.err on standard error, and
# fails with status 1 when $FPK_FAIL (a space-separated list) names the
# command, or the command and one of its arguments as "command=argument".
log=${FPK_LOG:?}
line=''
for a in "$@"; do line="$line|$a"; done
printf '%s\n' "${line#"|"}" >>"$log"
if [ -n "${FPK_ANSWERS-}" ] && [ -f "$FPK_ANSWERS/$1" ]; then cat "$FPK_ANSWERS/$1"; fi
if [ -n "${FPK_ANSWERS-}" ] && [ -f "$FPK_ANSWERS/$1.err" ]; then cat "$FPK_ANSWERS/$1.err" >&2; fi
case " ${FPK_FAIL-} " in
*" $1 "*) echo "fpk $1 failed" >&2; exit 1 ;;
esac
cmd=$1
shift
for a in "$@"; do
	case " ${FPK_FAIL-} " in
	*" $cmd=$a "*) echo "fpk $cmd failed" >&2; exit 1 ;;
	esac
done
exit 0
