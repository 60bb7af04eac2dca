#!/system/bin/sh
# Runs the command; a test sources the file with FQ_SOURCED=1 to call one
# function instead.
[ "${FQ_SOURCED-}" = 1 ] || main "$@"
