// The values XML-RPC carries, as this codec gives and takes them.

export type XmlRpcValue = null | boolean | number | string | Date | Double | Uint8Array | XmlRpcValue[] | { [key: string]: XmlRpcValue };

/**
 * A string value given as its ASCII bytes (the base64 text of a photo, say): it goes into the
 * body as bytes, never becoming a string of the JS heap. Only printable characters without
 * markup ("<", ">", "&") are taken.
 */
export class AsciiText {
  constructor(readonly bytes: Uint8Array) {}
}

/** Forces a number to go out as <double> (whole numbers otherwise go as <int>). */
export class Double {
  constructor(readonly value: number) {}
}

export interface XmlRpcFault {
  faultCode: string | number;
  faultString: string;
}

export class XmlRpcParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlRpcParseError';
  }
}

/** Whether a value is a struct (a plain object of members). */
export function isStruct(v: XmlRpcValue): v is { [key: string]: XmlRpcValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof Uint8Array) && !(v instanceof Double);
}
