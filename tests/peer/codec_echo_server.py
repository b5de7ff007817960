"""XML-RPC peer for the codec conformance test: prints its port, then serves."""
import sys
from xmlrpc.client import Fault
from xmlrpc.server import SimpleXMLRPCRequestHandler, SimpleXMLRPCServer


class QuietHandler(SimpleXMLRPCRequestHandler):
    def log_message(self, *args):
        pass


def echo(value):
    return value


def describe(value):
    """How Python read the value: its type name and repr."""
    return [type(value).__name__, repr(value)]


def fail_text():
    raise Fault("warning -- SimpleError\n\nSome message", "x")


def fail_number():
    raise Fault(42, "numeric")


server = SimpleXMLRPCServer(
    ("127.0.0.1", 0),
    requestHandler=QuietHandler,
    allow_none=True,
    use_builtin_types=True,
    logRequests=False,
)
for fn in (echo, describe, fail_text, fail_number):
    server.register_function(fn)
print(server.server_address[1], flush=True)
try:
    server.serve_forever()
except KeyboardInterrupt:
    sys.exit(0)
