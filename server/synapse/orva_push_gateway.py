"""Synapse module: the push gateway of the homeserver, passing notifications on as Web Push.

The homeserver's HTTP pushers post to it as to any push gateway (the Matrix push gateway
API); it encrypts each notification for the device's push subscription (RFC 8291) and posts
it, signed with the server's VAPID key (RFC 8292), to the subscription's endpoint (RFC 8030).

    POST /_matrix/push/v1/notify            (from the homeserver's pushers)
    GET  /_synapse/client/orva/push         → {"gateway_url", "vapid_public_key"}

Pushers follow the web-push convention of the ecosystem's gateways: `pushkey` is the
subscription's p256dh key, `data` holds `endpoint` and `auth` besides `url` and `format`.
Pushers are registered with `format: "event_id_only"`, and what the device receives is only
the event's and room's IDs and the unread count: no content ever leaves the homeserver.

A subscription the push service no longer knows (404, 410), or one that could never work
(an endpoint that is not https, or whose host is on a loopback, private or otherwise
non-public address), is answered as `rejected`, so the homeserver drops its pusher. Other
failures of the push service drop that one notification: the homeserver is not made to retry.

The VAPID key is made at the first start, in the server's data folder (beside the signing
key, or `vapid_key_file`), and shared by every worker that loads the module.

    modules:
      - module: orva_push_gateway.PushGateway
        config:
          # all optional
          vapid_key_file: /var/lib/matrix-synapse/orva_push_vapid.pem
          vapid_contact: mailto:admin@example.org
          gateway_url: https://example.org/_matrix/push/v1/notify
          # tests only: a stand-in push service on loopback, with its own certificate
          allow_private_endpoints: false
          ca_file: /path/to/ca.pem
"""

import base64
import ipaddress
import json
import logging
import os
import socket
import tempfile
import threading
import time
import urllib.parse
from typing import Any

import requests
from cryptography.hazmat.primitives.serialization import Encoding, PublicFormat
from py_vapid import Vapid
from pywebpush import WebPushException, webpush

from synapse.http.server import DirectServeJsonResource, set_cors_headers
from synapse.module_api import ModuleApi

logger = logging.getLogger(__name__)

NOTIFY_PATH = "/_matrix/push/v1/notify"
INFO_PATH = "/_synapse/client/orva/push"
KEY_FILE = "orva_push_vapid.pem"
PUSH_TIMEOUT_S = 10
# How long the push service keeps a message for a device that is offline.
TTL_S = 24 * 3600
MAX_DEVICES = 100
# A VAPID token is good for 12 hours (the longest RFC 8292 allows is 24); a new one is signed
# an hour before it runs out.
VAPID_LIFETIME_S = 12 * 3600
VAPID_RENEW_S = 3600


class BadRequest(Exception):
    pass


def b64url(data: bytes) -> str:
    return base64.urlsafe_b64encode(data).rstrip(b"=").decode("ascii")


def load_or_create_key(path: str) -> Vapid:
    """The key in `path`; made there first when there is none. Several processes starting at
    once agree: the first to link its file in place wins, the others read it."""
    if not os.path.exists(path):
        folder = os.path.dirname(os.path.abspath(path))
        os.makedirs(folder, exist_ok=True)
        key = Vapid()
        key.generate_keys()
        fd, tmp = tempfile.mkstemp(dir=folder, prefix=".orva_vapid_")
        os.close(fd)
        try:
            os.chmod(tmp, 0o600)
            key.save_key(tmp)
            try:
                os.link(tmp, path)
                logger.info("made the push gateway's VAPID key in %s", path)
            except FileExistsError:
                pass
        finally:
            os.unlink(tmp)
    return Vapid.from_file(path)


def public_key_of(key: Vapid) -> str:
    raw = key.public_key.public_bytes(Encoding.X962, PublicFormat.UncompressedPoint)
    return b64url(raw)


def _is_public(address: str) -> bool:
    ip = ipaddress.ip_address(address)
    if isinstance(ip, ipaddress.IPv6Address) and ip.ipv4_mapped:
        ip = ip.ipv4_mapped
    return ip.is_global and not ip.is_multicast


def endpoint_allowed(endpoint: str, allow_private: bool) -> bool:
    """https only; the host must resolve to public addresses alone, unless allowed."""
    try:
        url = urllib.parse.urlsplit(endpoint)
        host = url.hostname
        port = url.port or 443
    except ValueError:
        return False
    if url.scheme != "https" or not host or url.username or url.password:
        return False
    if allow_private:
        return True
    try:
        infos = socket.getaddrinfo(host, port, type=socket.SOCK_STREAM)
    except (OSError, UnicodeError):
        return False
    addresses = {info[4][0] for info in infos}
    return bool(addresses) and all(_is_public(a) for a in addresses)


class _NoRedirects(requests.Session):
    """A push service's redirect is a failure, never a way to an address we did not check."""

    def request(self, *args: Any, **kwargs: Any) -> Any:  # type: ignore[override]
        kwargs["allow_redirects"] = False
        return super().request(*args, **kwargs)


def parse_notification(body: Any) -> tuple[dict[str, Any], list[dict[str, Any]]]:
    """The notification and its devices, or BadRequest for anything not in the API's shape."""
    if not isinstance(body, dict):
        raise BadRequest("the body must be a JSON object")
    n = body.get("notification")
    if not isinstance(n, dict):
        raise BadRequest("`notification` must be an object")
    devices = n.get("devices")
    if not isinstance(devices, list) or not devices or len(devices) > MAX_DEVICES:
        raise BadRequest("`notification.devices` must be a non-empty list")
    for d in devices:
        if not isinstance(d, dict) or not isinstance(d.get("pushkey"), str):
            raise BadRequest("each device needs a `pushkey`")
        if not isinstance(d.get("app_id"), str):
            raise BadRequest("each device needs an `app_id`")
        if "data" in d and not isinstance(d["data"], dict):
            raise BadRequest("a device's `data` must be an object")
    for field in ("event_id", "room_id"):
        if field in n and not isinstance(n[field], str):
            raise BadRequest(f"`{field}` must be a string")
    if "counts" in n and not isinstance(n["counts"], dict):
        raise BadRequest("`counts` must be an object")
    return n, devices


def payload_of(n: dict[str, Any]) -> str:
    """What the device learns: which event in which room, and how much is unread."""
    counts = n.get("counts") or {}
    unread = counts.get("unread")
    out: dict[str, Any] = {}
    if isinstance(n.get("event_id"), str):
        out["event_id"] = n["event_id"]
    if isinstance(n.get("room_id"), str):
        out["room_id"] = n["room_id"]
    if isinstance(unread, int) and not isinstance(unread, bool):
        out["unread"] = unread
    return json.dumps(out)


class PushGateway:
    def __init__(self, config: dict[str, Any], api: ModuleApi):
        self._api = api
        key_file = config.get("vapid_key_file") or _default_key_file(api)
        self._key = load_or_create_key(key_file)
        self._public_key = public_key_of(self._key)
        self._contact = config.get("vapid_contact") or f"mailto:admin@{_host(api.server_name)}"
        self._gateway_url = config.get("gateway_url") or urllib.parse.urljoin(
            api.public_baseurl, NOTIFY_PATH.lstrip("/")
        )
        self._allow_private = bool(config.get("allow_private_endpoints", False))
        self._ca_file = config.get("ca_file")
        # Per thread of the pool: a session keeps its connections to the push services open,
        # so a burst does not pay a TLS handshake per message.
        self._local = threading.local()
        # Signed VAPID headers per push service, reused until shortly before they expire.
        self._vapid_headers: dict[str, tuple[float, dict[str, str]]] = {}
        self._vapid_lock = threading.Lock()
        clock = api._hs.get_clock()
        api.register_web_resource(NOTIFY_PATH, _NotifyResource(self, clock))
        api.register_web_resource(INFO_PATH, _InfoResource(self, clock))

    @staticmethod
    def parse_config(config: dict[str, Any] | None) -> dict[str, Any]:
        config = config or {}
        for field in ("vapid_key_file", "vapid_contact", "gateway_url", "ca_file"):
            if field in config and not isinstance(config[field], str):
                raise ValueError(f"orva_push_gateway: `{field}` must be a string")
        return config

    def info(self) -> dict[str, str]:
        return {"gateway_url": self._gateway_url, "vapid_public_key": self._public_key}

    async def notify(self, body: Any) -> dict[str, list[str]]:
        n, devices = parse_notification(body)
        data = payload_of(n)
        rejected: list[str] = []
        for device in devices:
            pushkey = device["pushkey"]
            try:
                if not await self._api.defer_to_thread(self._send, device, data):
                    rejected.append(pushkey)
            except Exception:
                # One device's failure is never the homeserver's, nor the other devices'.
                logger.exception("web push to one device failed")
        return {"rejected": rejected}

    def _send(self, device: dict[str, Any], data: str) -> bool:
        """Posts one message; False when the subscription is dead or could never work."""
        d = device.get("data") or {}
        endpoint, auth = d.get("endpoint"), d.get("auth")
        if not isinstance(endpoint, str) or not isinstance(auth, str):
            return False
        if not endpoint_allowed(endpoint, self._allow_private):
            logger.warning("refused a push endpoint that is not public https")
            return False
        try:
            webpush(
                subscription_info={
                    "endpoint": endpoint,
                    "keys": {"p256dh": device["pushkey"], "auth": auth},
                },
                data=data,
                ttl=TTL_S,
                timeout=PUSH_TIMEOUT_S,
                headers={"Urgency": "high", **self._vapid_for(endpoint)},
                requests_session=self._session(),
            )
        except WebPushException as e:
            if e.response is None:
                # Raised before any request: the subscription's keys are unusable.
                logger.warning("unusable push subscription: %s", e)
                return False
            status = e.response.status_code
            if status in (404, 410):
                return False
            logger.warning("the push service answered %s", status)
        except (requests.RequestException, ValueError) as e:
            # A key that is no P-256 point, an unreachable service.
            logger.warning("web push failed: %s: %s", type(e).__name__, e)
            if isinstance(e, ValueError):
                return False
        return True

    def _session(self) -> requests.Session:
        session = getattr(self._local, "session", None)
        if session is None:
            session = _NoRedirects()
            if self._ca_file:
                # REQUESTS_CA_BUNDLE and the like would take the place of the file otherwise.
                session.trust_env = False
                session.verify = self._ca_file
            self._local.session = session
        return session

    def _vapid_for(self, endpoint: str) -> dict[str, str]:
        """The signed VAPID headers for the endpoint's push service (its origin)."""
        url = urllib.parse.urlsplit(endpoint)
        aud = f"{url.scheme}://{url.netloc}"
        now = time.time()
        with self._vapid_lock:
            kept = self._vapid_headers.get(aud)
            if kept and kept[0] - now > VAPID_RENEW_S:
                return kept[1]
            expires = int(now) + VAPID_LIFETIME_S
            headers = self._key.sign({"sub": self._contact, "aud": aud, "exp": expires})
            self._vapid_headers[aud] = (expires, headers)
            return headers


def _host(server_name: str) -> str:
    return server_name.rsplit(":", 1)[0] if not server_name.endswith("]") else server_name


def _default_key_file(api: ModuleApi) -> str:
    try:
        folder = os.path.dirname(os.path.abspath(api._hs.config.key.signing_key_path))
    except AttributeError:
        folder = os.getcwd()
    return os.path.join(folder, KEY_FILE)


class _NotifyResource(DirectServeJsonResource):
    def __init__(self, gateway: PushGateway, clock: Any):
        super().__init__(clock=clock)
        self._gateway = gateway

    async def _async_render_POST(self, request: Any) -> tuple[int, Any]:
        try:
            body = json.loads(request.content.read())
        except (ValueError, UnicodeDecodeError):
            return 400, {"errcode": "M_NOT_JSON", "error": "the body is not JSON"}
        try:
            return 200, await self._gateway.notify(body)
        except BadRequest as e:
            return 400, {"errcode": "M_BAD_JSON", "error": str(e)}


class _InfoResource(DirectServeJsonResource):
    def __init__(self, gateway: PushGateway, clock: Any):
        super().__init__(clock=clock)
        self._gateway = gateway

    async def _async_render_OPTIONS(self, request: Any) -> tuple[int, Any]:
        set_cors_headers(request)
        return 200, {}

    async def _async_render_GET(self, request: Any) -> tuple[int, Any]:
        set_cors_headers(request)
        return 200, self._gateway.info()
