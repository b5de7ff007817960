"""Talks to the reference server with Python's own XML-RPC client and prints what it got as JSON.

Usage: server_peer.py <server url ending in "/"> <login> <password> <work-order id> <hidden work-order id>
"""
import json
import sys
import xmlrpc.client

url, login, password = sys.argv[1], sys.argv[2], sys.argv[3]
wo_id, hidden_id = int(sys.argv[4]), int(sys.argv[5])
DB = "VelmoraCloud"

common = xmlrpc.client.ServerProxy(url + "xmlrpc/common", allow_none=True)
dbs = xmlrpc.client.ServerProxy(url + "xmlrpc/db", allow_none=True)
obj = xmlrpc.client.ServerProxy(url + "xmlrpc/object", allow_none=True)

out = {}


def fault_of(call):
    try:
        call()
    except xmlrpc.client.Fault as f:
        return {"faultCode": f.faultCode, "faultString": f.faultString}
    return None


out["login"] = common.login(DB, login, password)
out["login_refused"] = common.login(DB, login, password + "x")
out["login_unknown_db"] = common.login("NoSuchDb", login, password)
out["version"] = common.version()
out["db_list"] = dbs.list()

uid = out["login"]
out["decodes"] = obj.execute(DB, uid, password, "vlm.jqm.service", "get_decodes")
out["context"] = obj.execute(DB, uid, password, "vlm.jqm.service", "check_context")
out["mime_types"] = obj.execute(DB, uid, password, "vlm.work.order", "get_mime_types")
work_orders = obj.execute(
    DB, uid, password, "vlm.work.order", "get_my_active_work_orders",
    None, {"meeting_id": False, "show_all_wo": False, "show_all_techs": False},
)
out["work_orders"] = work_orders
out["push"] = obj.execute(
    DB, uid, password, "vlm.jqm.service", "register_push_token",
    {"logonUser": login, "logonData": DB, "logonPass": "secret-cipher", "uid": uid},
    "Quorvane", {"platform": "Android", "version": "14", "manufacturer": "Acme", "model": "Phone 1"}, "py-token-1",
)

# The test has armed a simple error on this method.
out["simple_error"] = fault_of(lambda: obj.execute(DB, uid, password, "vlm.work.order", "get_users_permissions"))
out["permissions"] = obj.execute(DB, uid, password, "vlm.work.order", "get_users_permissions")
out["full"] = obj.execute(DB, uid, password, "vlm.work.order", "get_full_from_work_order", wo_id)
out["full_hidden"] = fault_of(lambda: obj.execute(DB, uid, password, "vlm.work.order", "get_full_from_work_order", hidden_id))
offline = obj.execute(DB, uid, password, "vlm.work.order", "get_offline_data", False, 1000, {"show_all_techs": False})
out["offline_keys"] = sorted(offline["offline_data"].keys())
out["offline"] = {
    "rows": len(offline["offline_data"]["search_document"]),
    "wo": [w["id"] for w in offline["offline_data"]["wo"]],
    "attachments": {k: [a["attachment_name"] for a in v] for k, v in offline["offline_data"]["attachments"].items()},
    "kg": [e.get("kg") for v in offline["offline_data"]["wo"] for s in v.get("treeViewStore", []) for e in s["children"]],
}
out["access_denied"] = fault_of(lambda: obj.execute(DB, uid, password + "x", "vlm.jqm.service", "get_decodes"))
out["not_yet"] = fault_of(lambda: obj.execute(DB, uid, password, "res.company", "gmaps_refresh_all", {}, {}))

json.dump(out, sys.stdout, default=str, ensure_ascii=False)
