"""Synapse module: let people register numeric localparts (8-digit account numbers).

Stock Synapse keeps purely numeric localparts for guest accounts, which it numbers itself.
Orva's accounts are numbers, so with guest access off (the default) the module lifts that
reservation. Everything else about usernames (allowed characters, length, taken names) is
still checked by Synapse.

    modules:
      - module: orva_numeric_ids.NumericLocalparts
"""

import re

import synapse.handlers.register as _register


class NumericLocalparts:
    def __init__(self, config, api):
        if api._hs.config.registration.allow_guest_access:
            raise RuntimeError(
                "orva_numeric_ids needs allow_guest_access: false, "
                "or guest numbers could collide with account numbers"
            )
        # A pattern that matches nothing: no localpart is reserved for guests any more.
        _register.GUEST_USER_ID_PATTERN = re.compile(r"(?!)")

    @staticmethod
    def parse_config(config):
        return config or {}
