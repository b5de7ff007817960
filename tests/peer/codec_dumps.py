"""Prints, as one JSON object, XML-RPC bodies written by Python's own marshaller."""
import datetime
import json
from xmlrpc.client import Binary, Fault, dumps

nested = {
    "id": 7,
    "name": "Rossi & Figli <srl>",
    "note": "line 1\r\nline 2 ]]> end",
    "price": 12.5,
    "whole": 3.0,
    "big": 2147483647,
    "ok": True,
    "none": None,
    "when": datetime.datetime(2024, 1, 31, 12, 34, 56),
    "blob": Binary(bytes(range(256))),
    "raw": bytes(range(100)),
    "list": [1, "two", [], {}],
    "__proto__": {"polluted": True},
    "unicode": "città €😀",
}

bodies = {
    "call": dumps(("db", 7, "pw", "vlm.work.order", "search", nested), methodname="execute", allow_none=True),
    "call_no_params": dumps((), methodname="list"),
    "response": dumps((nested,), methodresponse=True, allow_none=True),
    "floats": dumps(([float("inf"), float("-inf"), float("nan"), 0.1, 1e300, -0.0],), methodresponse=True),
    "fault_text": dumps(Fault("warning -- SimpleError\n\nSome message", "x")),
    "fault_number": dumps(Fault(42, "numeric")),
    "utf8_encoding": dumps(("città",), methodresponse=True, encoding="utf-8"),
}
print(json.dumps(bodies))
