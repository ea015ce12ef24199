# Starts a throw-away PostgreSQL server on a free loopback port and exports
# TENZORA_PG_URL for the tests that also run on PostgreSQL. Sourced by .ci/run;
# TENZORA_PG_PUERTO picks the first port tried.
PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -n "$PGBIN" ]; then
  PGDIR=$(mktemp -d /tmp/tenzora-pg.XXXXXX)
  chmod 755 "$PGDIR"
  chown postgres "$PGDIR" 2>/dev/null || true
  correr() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
  if correr "$PGBIN/initdb -D $PGDIR/datos -U postgres -A trust >/dev/null"; then
    PGPORT=${TENZORA_PG_PUERTO:-55432}
    for _ in 1 2 3 4 5 6 7 8 9 10; do
      if correr "$PGBIN/pg_ctl -D $PGDIR/datos -o '-p $PGPORT -k $PGDIR -c listen_addresses=127.0.0.1' -l $PGDIR/log -w start >/dev/null"; then
        export TENZORA_PG_URL="postgres://postgres@127.0.0.1:$PGPORT/postgres"
        # Stopped and removed when the shell that sourced this ends.
        trap 'correr "$PGBIN/pg_ctl -D $PGDIR/datos -m fast stop >/dev/null 2>&1"; rm -rf "$PGDIR"' EXIT
        break
      fi
      PGPORT=$((PGPORT + 1))
    done
  fi
  [ -n "${TENZORA_PG_URL:-}" ] || rm -rf "$PGDIR"
  echo "PostgreSQL de prueba: ${TENZORA_PG_URL:-no disponible}"
fi
