#!/usr/bin/env bash
# The whole test suite on a machine that may lack its outside programs: installs the Debian
# packages of the missing ones (scripts/outside-programs.txt), the npm packages when they are not
# installed or not current, starts a throwaway PostgreSQL for the server tests' second pass and a
# throwaway Ceph cluster for the tests that also run on an S3 store, and
# runs `npm test` with the journeys' WebKit pass required. Where it cannot install, it says what is missing in one line before running
# anything.
set -euo pipefail
cd "$(dirname "$0")/.."

list=scripts/outside-programs.txt

# Whether an entry of the list is here: on PATH, at one of its patterns, or where its setting says.
present() {
  local name=$1 base where value
  shift
  base=${name##*/}
  if [[ $name == /* ]]; then
    [ -e "$name" ] && return 0
  elif command -v "$name" >/dev/null 2>&1; then
    return 0
  fi
  for where in "$@"; do
    if [[ $where == \$* ]]; then
      value=${where#\$}
      value=${!value:-}
      [ -n "$value" ] || continue
      { [ -f "$value" ] || [ -e "$value/$base" ]; } && return 0
    else
      # A pattern: unquoted on purpose, so that it expands.
      # shellcheck disable=SC2086
      for match in $where; do [ -e "$match" ] && return 0; done
    fi
  done
  return 1
}

missing_names=()
missing_packages=()
check() {
  missing_names=()
  missing_packages=()
  local name package rest
  while read -r name package rest; do
    [[ -z $name || $name == \#* ]] && continue
    # shellcheck disable=SC2086
    present "$name" $rest && continue
    missing_names+=("$name ($package)")
    [ "$package" = - ] && continue
    [[ " ${missing_packages[*]} " == *" $package "* ]] || missing_packages+=("$package")
  done <"$list"
}

fail() {
  echo "test:all: $1 — missing: ${missing_names[*]}" >&2
  exit 1
}

check
if [ ${#missing_names[@]} -gt 0 ]; then
  for entry in "${missing_names[@]}"; do
    [[ $entry == *"(-)" ]] && fail "these come with Node.js, install it"
  done
  command -v apt-get >/dev/null 2>&1 || fail "no apt-get to install them with: install ${missing_packages[*]}"
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null 2>&1 || fail "not root and no sudo: as root, apt-get install ${missing_packages[*]}"
    # A terminal may answer sudo's password prompt; anything else must not wait on it.
    if [ -t 0 ]; then sudo -v || fail "sudo refused: apt-get install ${missing_packages[*]}"; else
      sudo -n true 2>/dev/null || fail "no rights to install (sudo asks for a password): sudo apt-get install ${missing_packages[*]}"
    fi
    sudo=(sudo)
  fi
  echo "test:all: installing ${missing_packages[*]}"
  "${sudo[@]}" apt-get update -q
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -q --no-install-recommends "${missing_packages[@]}"
  check
  [ ${#missing_names[@]} -eq 0 ] || fail "still missing after the install"
fi

# npm ci when the installed packages are not the locked ones.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi

pg_dir=
ceph_dir=
cleanup() {
  [ -z "$ceph_dir" ] || scripts/throwaway-ceph.sh stop "$ceph_dir"
  [ -z "$pg_dir" ] || scripts/throwaway-postgres.sh stop "$pg_dir"
}
trap cleanup EXIT
if [ -z "${TARVELLE_TEST_DATABASE_URL:-}" ]; then
  pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/tarvelle-pg.XXXXXX")
  TARVELLE_TEST_DATABASE_URL=$(scripts/throwaway-postgres.sh start "$pg_dir")
  export TARVELLE_TEST_DATABASE_URL
fi
# The S3 store of the tests that run on both stores.
if [ -z "${TARVELLE_TEST_S3_URL:-}" ]; then
  ceph_dir=$(mktemp -d "${TMPDIR:-/tmp}/tarvelle-ceph.XXXXXX")
  TARVELLE_TEST_S3_URL=$(scripts/throwaway-ceph.sh start "$ceph_dir")
  export TARVELLE_TEST_S3_URL
fi
# The WebKit pass of the journeys runs here always; only a plain `npm test` may skip it.
export TARVELLE_E2E_WEBKIT=required
npm test
