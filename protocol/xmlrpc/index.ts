// XML-RPC codec with its own tokenizer: runs unchanged in the browser and in Node, shared by the
// client and the reference server.
export { AsciiText, Double, XmlRpcParseError, type XmlRpcFault, type XmlRpcValue } from './values';
export { encodeCall, encodeCallParts, encodeFault, encodeResponse } from './encode';
export { decodeCall, decodeResponse } from './decode';
export { DEFAULT_MAX_DECODE_LENGTH, type DecodeOptions } from './reader';
export { base64Ascii } from './base64';
