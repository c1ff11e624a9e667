"""Synapse module: a people search that finds Chinese nicknames by any part of them.

Synapse's own directory splits the search term into words with ICU ("王小明" → "王" +
"小明") but indexes a run of Chinese characters as one token, so a multi-character Chinese
term never matches. This module keeps its own index of local users' display names, in a
table of Synapse's database, and answers in the directory's request and response shape:

    POST /_synapse/client/orva/people_search
    {"search_term": "小明", "limit": 10}
    → {"limited": false, "results": [{"user_id", "display_name", "avatar_url"}]}

Matching, after NFKC normalisation and case folding: Chinese (and other CJK) text matches
any substring; other text matches word prefixes; the account number matches by prefix.
Exact matches rank first, then prefixes of the whole name, then the rest.

    modules:
      - module: orva_people_search.PeopleSearch
"""

import logging
import re
import unicodedata
from typing import Any

from synapse.api.errors import Codes, SynapseError
from synapse.api.ratelimiting import Ratelimiter
from synapse.http.server import DirectServeJsonResource, set_cors_headers
from synapse.http.servlet import parse_json_object_from_request
from synapse.logging.context import make_deferred_yieldable
from synapse.storage.engines import PostgresEngine
from synapse.util.async_helpers import ObservableDeferred

logger = logging.getLogger(__name__)

PATH = "/_synapse/client/orva/people_search"
MAX_LIMIT = 50
# More distinct words than any name has: such a term finds nobody, and the SQL stays small.
MAX_TERMS = 64
BACKFILL_BATCH = 1000

# Scripts written without spaces between words, where any substring is a fair query.
_CJK = (
    "\u2e80-\u2fdf\u3005-\u3007\u3021-\u3029\u3038-\u303c\u3040-\u30ff\u3100-\u312f"
    "\u3131-\u318f\u31a0-\u31ff\u31f0-\u31ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f"
    "\uac00-\ud7ff\uf900-\ufaff\U00020000-\U0003134f"
)
_TOKEN = re.compile(f"[{_CJK}]+|[^\\s{_CJK}]+")
_IS_CJK = re.compile(f"[{_CJK}]")
_SUBWORD = re.compile(r"[^\W_]+")


def normalise(text: str) -> str:
    """NFKC and case folding; control characters become spaces; spaces collapse."""
    s = unicodedata.normalize("NFKC", text).casefold()
    s = unicodedata.normalize("NFKC", s)
    out = []
    for ch in s:
        cat = unicodedata.category(ch)
        if cat in ("Cf", "Cs", "Cn") and not ch.isspace():
            # Direction marks, zero-width characters and broken surrogates: invisible, and
            # PostgreSQL refuses some of them.
            continue
        out.append(" " if cat == "Cc" or ch.isspace() else ch)
    return " ".join("".join(out).split())


def tokens(norm: str) -> list[str]:
    """Words of a normalised text; a run of CJK characters is a word of its own."""
    return _TOKEN.findall(norm)


def index_words(norm: str, localpart: str) -> str:
    """The searchable form of a name: its words (and the letter runs inside words such as
    "jean-luc"), then the account number, each preceded by a space so that " w" anchors a
    word prefix."""
    words = []
    for t in tokens(norm):
        words.append(t)
        if not _IS_CJK.match(t):
            parts = _SUBWORD.findall(t)
            if parts != [t]:
                words.extend(parts)
    words.append(localpart.casefold())
    return "".join(" " + w for w in words)


def like_escape(s: str) -> str:
    return s.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_")


class PeopleSearch:
    def __init__(self, config: dict[str, Any], api: Any):
        self._api = api
        hs = api._hs
        self._hs = hs
        self._server_name = api.server_name
        dir_cfg = hs.config.userdirectory
        self._enabled = dir_cfg.user_directory_search_enabled
        self._all_users = dir_cfg.user_directory_search_all_users
        self._show_locked = dir_cfg.show_locked_users
        self._limiter = Ratelimiter(
            store=hs.get_datastores().main,
            clock=hs.get_clock(),
            cfg=hs.config.ratelimiting.rc_user_directory,
        )
        self._spam = hs.get_module_api_callbacks().spam_checker
        self._ready_flag = False

        api.register_third_party_rules_callbacks(
            on_profile_update=self._on_profile_update,
            on_user_deactivation_status_changed=self._on_deactivation,
        )
        api.register_account_validity_callbacks(on_user_registration=self._on_registration)
        api.register_web_resource(PATH, _SearchResource(self, hs.get_clock()))

        # Not part of any request: a background process with its own log context, which
        # logs a failure and resolves to None.
        self._ready = ObservableDeferred(
            api.run_as_background_process("orva_people_search_start", self._start_up),
            consumeErrors=True,
        )

    @staticmethod
    def parse_config(config: dict[str, Any] | None) -> dict[str, Any]:
        return config or {}

    async def _start_up(self) -> None:
        await self._api.run_db_interaction("orva_people_search_schema", _create_schema)
        if self._api.should_run_background_tasks():
            await self._backfill()
        self._ready_flag = True

    async def _backfill(self) -> None:
        """Brings the index in line with the users table: rows for users created, renamed or
        deactivated while the module was not loaded, and after a change of the rules."""
        after = ""
        changed = 0
        while True:
            n, after, c = await self._api.run_db_interaction(
                "orva_people_search_backfill", _backfill_batch, after, self._server_name
            )
            changed += c
            if n < BACKFILL_BATCH:
                break
        removed = await self._api.run_db_interaction(
            "orva_people_search_prune", _prune_txn
        )
        logger.info("people search index: %d rows written, %d removed", changed, removed)

    async def _refresh(self, user_id: str) -> None:
        if not self._api.is_mine(user_id):
            return
        await self._api.run_db_interaction(
            "orva_people_search_refresh", _refresh_txn, user_id, self._server_name
        )

    async def _on_profile_update(
        self, user_id: str, profile: Any, by_admin: bool, deactivation: bool
    ) -> None:
        await self._refresh(user_id)

    async def _on_deactivation(self, user_id: str, deactivated: bool, by_admin: bool) -> None:
        await self._refresh(user_id)

    async def _on_registration(self, user_id: str) -> None:
        await self._refresh(user_id)

    async def search(self, searcher: str, term: str, limit: int) -> dict[str, Any]:
        await make_deferred_yieldable(self._ready.observe())
        if not self._ready_flag:
            raise SynapseError(503, "People search is not ready", Codes.UNKNOWN)
        if not self._enabled:
            return {"limited": False, "results": []}
        norm = normalise(term)
        words = list(dict.fromkeys(tokens(norm)))
        if not words or len(words) > MAX_TERMS or limit == 0:
            return {"limited": False, "results": []}
        rows = await self._api.run_db_interaction(
            "orva_people_search",
            _search_txn,
            searcher,
            norm,
            words,
            limit + 1,
            self._all_users,
            self._show_locked,
            f"@{norm}:{self._server_name}",
        )
        results = []
        for user_id, display_name, avatar_url in rows[:limit]:
            user = {"user_id": user_id, "display_name": display_name, "avatar_url": avatar_url}
            if not await self._spam.check_username_for_spam(user, searcher):
                results.append(user)
        return {"limited": len(rows) > limit, "results": results}


class _SearchResource(DirectServeJsonResource):
    def __init__(self, search: PeopleSearch, clock: Any):
        super().__init__(clock=clock)
        self._search = search

    async def _async_render_OPTIONS(self, request: Any) -> tuple[int, Any]:
        set_cors_headers(request)
        return 200, {}

    async def _async_render_POST(self, request: Any) -> tuple[int, Any]:
        set_cors_headers(request)
        requester = await self._search._api.get_user_by_req(request)
        await self._search._limiter.ratelimit(requester)
        body = parse_json_object_from_request(request)
        term = body.get("search_term")
        if not isinstance(term, str):
            raise SynapseError(400, "`search_term` must be a string", Codes.INVALID_PARAM)
        raw_limit = body.get("limit", 10)
        if isinstance(raw_limit, bool) or not isinstance(raw_limit, int):
            raise SynapseError(400, "`limit` must be an integer", Codes.INVALID_PARAM)
        limit = max(min(raw_limit, MAX_LIMIT), 0)
        return 200, await self._search.search(requester.user.to_string(), term, limit)


# --- database work (runs on Synapse's database threads) ---------------------------------

_ROW_SQL = """
    SELECT u.name, p.displayname, p.avatar_url
    FROM users AS u
    LEFT JOIN profiles AS p ON p.user_id = ?
    WHERE u.name = ? AND u.deactivated = 0 AND u.is_guest = 0
        AND (u.user_type IS NULL OR u.user_type <> 'support')
"""

_UPSERT_SQL = """
    INSERT INTO orva_people_search (user_id, display_name, avatar_url, norm, words)
    VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET display_name = EXCLUDED.display_name,
        avatar_url = EXCLUDED.avatar_url, norm = EXCLUDED.norm, words = EXCLUDED.words
"""


def _create_schema(txn: Any) -> None:
    if isinstance(txn.database_engine, PostgresEngine):
        # Every worker runs this at start, at the same moment: PostgreSQL's CREATE TABLE IF
        # NOT EXISTS is not safe against a concurrent one (a duplicate catalogue row), so the
        # processes take turns.
        txn.execute("SELECT pg_advisory_xact_lock(hashtext('orva_people_search'))")
    txn.execute(
        """
        CREATE TABLE IF NOT EXISTS orva_people_search (
            user_id TEXT NOT NULL PRIMARY KEY,
            display_name TEXT,
            avatar_url TEXT,
            norm TEXT NOT NULL,
            words TEXT NOT NULL
        )
        """
    )


def _localpart(user_id: str, server_name: str) -> str:
    return user_id[1 : -(len(server_name) + 1)]


def _index_row(
    user_id: str, display_name: str | None, avatar_url: str | None, server_name: str
) -> tuple[str, str | None, str | None, str, str]:
    norm = normalise(display_name or "")
    return (
        user_id,
        display_name,
        avatar_url,
        norm,
        index_words(norm, _localpart(user_id, server_name)),
    )


def _refresh_txn(txn: Any, user_id: str, server_name: str) -> None:
    # Reads the profile as stored rather than trusting the callback's copy, so that the last
    # writer always writes what is current.
    txn.execute(_ROW_SQL, (_localpart(user_id, server_name), user_id))
    row = txn.fetchone()
    if row is None:
        txn.execute("DELETE FROM orva_people_search WHERE user_id = ?", (user_id,))
        return
    txn.execute(_UPSERT_SQL, _index_row(row[0], row[1], row[2], server_name))


def _backfill_batch(txn: Any, after: str, server_name: str) -> tuple[int, str, int]:
    txn.execute(
        """
        SELECT u.name, p.displayname, p.avatar_url, s.display_name, s.avatar_url, s.norm,
            s.words
        FROM users AS u
        LEFT JOIN profiles AS p ON p.user_id = substr(u.name, 2, length(u.name) - ?)
        LEFT JOIN orva_people_search AS s ON s.user_id = u.name
        WHERE u.name > ? AND u.deactivated = 0 AND u.is_guest = 0
            AND (u.user_type IS NULL OR u.user_type <> 'support')
        ORDER BY u.name
        LIMIT ?
        """,
        (len(server_name) + 2, after, BACKFILL_BATCH),
    )
    rows = txn.fetchall()
    changed = []
    for user_id, name, avatar, *stored in rows:
        want = _index_row(user_id, name, avatar, server_name)
        if tuple(stored) != want[1:]:
            changed.append(want)
    if changed:
        txn.execute_batch(_UPSERT_SQL, changed)
    return len(rows), (rows[-1][0] if rows else after), len(changed)


def _prune_txn(txn: Any) -> int:
    txn.execute(
        """
        DELETE FROM orva_people_search WHERE user_id NOT IN (
            SELECT name FROM users WHERE deactivated = 0 AND is_guest = 0
                AND (user_type IS NULL OR user_type <> 'support')
        )
        """
    )
    return txn.rowcount


def _search_txn(
    txn: Any,
    searcher: str,
    norm: str,
    words: list[str],
    limit: int,
    all_users: bool,
    show_locked: bool,
    exact_id: str,
) -> list[tuple[str, str | None, str | None]]:
    where = ["s.user_id <> ?", "u.deactivated = 0"]
    args: list[Any] = [searcher]
    if not show_locked:
        where.append("(u.locked IS NULL OR u.locked = FALSE)")
    if not all_users:
        where.append(
            """(
                EXISTS (SELECT 1 FROM users_in_public_rooms AS r WHERE r.user_id = s.user_id)
                OR EXISTS (
                    SELECT 1 FROM users_who_share_private_rooms AS r
                    WHERE r.user_id = ? AND r.other_user_id = s.user_id
                )
            )"""
        )
        args.append(searcher)
    for w in words:
        where.append("s.words LIKE ? ESCAPE '\\'")
        # CJK: anywhere inside a word; anything else: from the start of a word.
        args.append(("%" if _IS_CJK.match(w) else "% ") + like_escape(w) + "%")
    prefix = like_escape(norm) + "%"
    sql = f"""
        SELECT s.user_id, s.display_name, s.avatar_url
        FROM orva_people_search AS s
        JOIN users AS u ON u.name = s.user_id
        WHERE {" AND ".join(where)}
        ORDER BY
            CASE WHEN s.norm = ? OR s.user_id = ? THEN 0 WHEN s.norm LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END,
            s.norm, s.user_id
        LIMIT ?
    """
    txn.execute(sql, (*args, norm, exact_id, prefix, limit))
    return txn.fetchall()
