/**
 * pruefen.sh: checks an unpacked evidence package with standard tools only (POSIX sh with
 * sha256sum, openssl, grep and cut): the checksum list, every timestamp token at its own time
 * (`-attime`, so that an expired service certificate does not fail a good token), every entry
 * record against its link, every photo against its record, and the chain from its start.
 */
export const CHECK_SCRIPT_NAME = 'pruefen.sh';

/**
 * String.raw passes backslashes on to the shell unchanged, and ${"$"} yields a dollar sign where a
 * shell ${ would otherwise open a template substitution. A backtick inside would end the string.
 * In epoch, years begin in March, so January and February count to the year before: 1 January 1970
 * gives y=1969, doy=306, doe=135080 and day 0. Stripping one leading zero keeps 08 and 09 from
 * being read as octal. A missing .kette file leaves prev unchanged, so the next link reports the
 * gap. Records are read line by line: file_name must precede its sha256, each on its own line.
 */
export const CHECK_SCRIPT = String.raw`#!/bin/sh
# Prüft ein Faktulum-Beweispaket mit Standardwerkzeugen: sh, sha256sum, openssl, grep, cut.
# Aufruf im entpackten Paketordner:  sh pruefen.sh
# Ergebnis: "alles in Ordnung" und Rückgabewert 0, sonst jede Abweichung als FEHLER und 1.
set -u
fail=0
roots=nachweise/tsa/wurzeln.pem
say() { printf '%s\n' "$*"; }
bad() { say "FEHLER  $*"; fail=1; }
hash() { sha256sum < "$1" | cut -c1-64; }

# Sekunden seit 1970 für "Mon DD HH:MM:SS[.fff] YYYY GMT", wie openssl ts -reply -text die Zeit
# zeigt; ohne date, das nicht überall gleich arbeitet.
epoch() {
  set -- $1
  case $1 in Jan) m=1;; Feb) m=2;; Mar) m=3;; Apr) m=4;; May) m=5;; Jun) m=6;;
    Jul) m=7;; Aug) m=8;; Sep) m=9;; Oct) m=10;; Nov) m=11;; Dec) m=12;; *) return 1;; esac
  d=$(($2 + 0)); y=$4
  hh=$(printf '%s' "$3" | cut -d: -f1); mm=$(printf '%s' "$3" | cut -d: -f2); ss=$(printf '%s' "$3" | cut -d: -f3 | cut -d. -f1)
  [ $m -le 2 ] && y=$((y - 1))
  era=$((y / 400)); yoe=$((y - era * 400))
  mp=$(( (m + 9) % 12 )); doy=$(( (153 * mp + 2) / 5 + d - 1 ))
  doe=$(( yoe * 365 + yoe / 4 - yoe / 100 + doy ))
  days=$(( era * 146097 + doe - 719468 ))
  printf '%s\n' $(( days * 86400 + ${"$"}{hh#0} * 3600 + ${"$"}{mm#0} * 60 + ${"$"}{ss#0} ))
}

say "1. Dateien seit dem Packen unverändert (SHA256SUMS)"
sha256sum --quiet -c SHA256SUMS || fail=1

say "2. Zeitstempel"
if [ -e "$roots" ]; then
  say "   Hinterlegte Wurzelzertifikate (mit den Angaben der Dienste vergleichen!):"
  for c in nachweise/tsa/wurzel_*.pem; do
    [ -e "$c" ] && say "   $(openssl x509 -in "$c" -noout -subject -nameopt oneline 2>/dev/null)" && say "   $(openssl x509 -in "$c" -noout -fingerprint -sha256 2>/dev/null)"
  done
  for tsr in fotos/*.tsr nachweise/*.tsr; do
    [ -e "$tsr" ] || continue
    data=${"$"}{tsr%.tsr}
    if [ ! -e "$data" ]; then bad "$tsr: die gestempelte Datei $data fehlt"; continue; fi
    when=$(openssl ts -reply -in "$tsr" -text 2>/dev/null | grep '^Time stamp: ' | cut -c13-)
    at=$(epoch "$when") || { bad "$tsr: kein lesbarer Zeitstempel"; continue; }
    if openssl ts -verify -in "$tsr" -data "$data" -CAfile "$roots" -attime "$at" 2>/dev/null | grep -q '^Verification: OK'; then
      say "OK      $data  $when"
    else
      bad "$data: Zeitstempel ungültig"
    fi
  done
fi

say "3. Kette der Einträge"
last=0
for k in nachweise/eintrag_*.kette; do
  [ -e "$k" ] || continue
  n=${"$"}{k#nachweise/eintrag_}; n=${"$"}{n%.kette}
  [ "$n" -gt "$last" ] && last=$n
done
prev=0000000000000000000000000000000000000000000000000000000000000000
head=""
i=1
while [ "$i" -le "$last" ]; do
  k=nachweise/eintrag_$i.kette
  if [ -e "$k" ]; then
    read -r format before record < "$k"
    if [ "$format" != faktulum-kette-1 ]; then
      bad "#$i: unbekanntes Format"
    else
      [ "$before" = "$prev" ] || bad "#$i: Vorgänger passt nicht (ein Glied der Kette fehlt oder wurde geändert)"
      r=nachweise/eintrag_$i.json
      if [ -e "$r" ]; then
        if [ "$(hash "$r")" != "$record" ]; then
          bad "#$i: eintrag_$i.json passt nicht zur Kette"
        else
          name=""
          while read -r key value; do
            value=${"$"}{value#\"}; value=${"$"}{value%,}; value=${"$"}{value%\"}
            case $key in
              '"file_name":') name=$value ;;
              '"sha256":')
                if [ ! -e "fotos/$name" ]; then say "HINWEIS #$i: fotos/$name ist nicht im Paket"
                elif [ "$(hash "fotos/$name")" != "$value" ]; then bad "#$i: fotos/$name passt nicht zum Eintrag"
                elif [ ! -e "fotos/$name.tsr" ]; then say "HINWEIS #$i: fotos/$name hat keinen eigenen Zeitstempel"
                fi ;;
            esac
          done < "$r"
          say "OK      #$i"
        fi
      else
        say "OK      #$i (gelöscht; nur sein Fingerabdruck $record ist erhalten)"
      fi
    fi
    prev=$(hash "$k"); head=$i
  fi
  i=$((i + 1))
done
[ -n "$head" ] && say "   Kettenkopf (#$head): $prev"

if [ $fail = 0 ]; then say "Ergebnis: alles in Ordnung."; else say "Ergebnis: Abweichungen gefunden (siehe FEHLER)."; fi
exit $fail
`;
