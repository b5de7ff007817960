// The faults the test switch injects into an answer: a dropped connection, a hang, an HTTP
// error, an empty or garbage body, a refusal.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeFault } from '../../protocol/xmlrpc';
import { send, sendJson, sendText, XML_TYPE } from '../front/http';
import { jsonRefusal } from '../dispatch/jqm';
import { simpleErrorFault } from '../dispatch/rpc';
import type { CallPlan, FaultRule } from './testswitch';

/** The plan of a call when no test switch runs: no fault, no delay. */
export const NO_PLAN: CallPlan = { fault: null, delayMs: 0 };
const EMPTY_RESPONSE = "<?xml version='1.0'?>\n<methodResponse>\n<params>\n</params>\n</methodResponse>\n";
const GARBAGE_RESPONSE = '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><hr>nginx</body></html>\n';
const HTML_500 =
  '<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN">\n<html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>\n';
/** An answer cut off in the middle, its Content-Length true to what is sent. */
const TRUNCATED_XML =
  "<?xml version='1.0'?>\n<methodResponse>\n<params>\n<param>\n<value><struct>\n<member>\n<name>items</name>\n<value><array><data>\n<value><st";
const TRUNCATED_JSON = '{"data": [{"id": 1, "name": "Ros';
/** A fault that is no business refusal: what the server sends when a method breaks. */
const PLAIN_FAULT = { faultCode: 1, faultString: 'Traceback (most recent call last):\nValueError: simulated failure' };

/** Applies a fault rule; true when it has answered (or deliberately not). */
export function injectFault(req: IncomingMessage, res: ServerResponse, rule: FaultRule | null, json: boolean): boolean {
  if (!rule) return false;
  switch (rule.mode) {
    case 'transport':
      req.socket.destroy();
      return true;
    case 'hang':
      // Never answered; the socket goes when the server closes.
      return true;
    case 'drop_answer':
      // The call has run; its answer never leaves.
      req.socket.destroy();
      return true;
    case 'garbage':
      send(req, res, 200, GARBAGE_RESPONSE, { 'Content-Type': 'text/html; charset=utf-8' });
      return true;
    case 'http_error':
      sendText(req, res, 500, 'Internal Server Error');
      return true;
    case 'too_large':
      // As a body over the limit is answered.
      sendText(req, res, 413, 'Payload Too Large', { Connection: 'close' });
      return true;
    case 'http_500_html':
      send(req, res, 500, HTML_500, { 'Content-Type': 'text/html; charset=utf-8' });
      return true;
    case 'truncated':
      if (json) send(req, res, 200, TRUNCATED_JSON, { 'Content-Type': 'application/json; charset=utf-8' });
      else send(req, res, 200, TRUNCATED_XML, XML_TYPE);
      return true;
    case 'fault':
      if (json) sendJson(req, res, 200, { error: { code: 200, message: 'Server Error', data: { debug: PLAIN_FAULT.faultString } } });
      else send(req, res, 200, encodeFault(PLAIN_FAULT), XML_TYPE);
      return true;
    case 'empty':
      if (json) sendJson(req, res, 200, { data: [] });
      else send(req, res, 200, EMPTY_RESPONSE, XML_TYPE);
      return true;
    case 'simple_error':
      if (json) sendJson(req, res, 200, jsonRefusal(rule.message).body);
      else send(req, res, 200, encodeFault(simpleErrorFault(rule.message)), XML_TYPE);
      return true;
  }
}
