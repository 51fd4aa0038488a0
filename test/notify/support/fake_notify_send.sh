#!/bin/sh
# notify-send as libnotify 0.8.1 speaks to a notification server, for machines without a desktop session:
# --help lists the options, each call's arguments are kept (call-N, one per line), --print-id prints the
# id (the --replace-id given, else a new one), and with --wait a file "click" beside this script is the
# user's click: the action's name is printed and the call ends.
dir="$(dirname "$0")"
if [ "$1" = "--help" ]; then
  printf '  -p, --print-id\n  -r, --replace-id=REPLACE_ID\n  -w, --wait\n  -A, --action=[NAME=]Text...\n'
  exit 0
fi
n=$(cat "$dir/count" 2>/dev/null || echo 0)
n=$((n + 1))
echo "$n" > "$dir/count"
printf '%s\n' "$@" > "$dir/call-$n"
id=$((100 + n))
wait=no
for arg in "$@"; do
  case "$arg" in
    --replace-id=*) id="${arg#--replace-id=}" ;;
    --wait) wait=yes ;;
  esac
done
case " $* " in *" --print-id "*) echo "$id" ;; esac
if [ "$wait" = yes ]; then
  while [ ! -e "$dir/click" ]; do sleep 0.05; done
  rm -f "$dir/click"
  echo default
fi
