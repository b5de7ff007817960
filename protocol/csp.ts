// The content security policy of the client's page, shared by the reference server (a header)
// and the build (a <meta> in index.html).

/** The deployment settings the policy depends on. */
export interface PolicySettings {
  mapsApiKey?: string;
  mapsScriptUrl?: string;
}

/** The origin of the outside maps service's script: only with a key and an https address. */
export function mapsScriptOrigin(s: PolicySettings): string | null {
  if (!s.mapsApiKey || !s.mapsScriptUrl) return null;
  try {
    const url = new URL(s.mapsScriptUrl);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy as text. Scripts come from the client's own files only (and the maps script's origin
 * when a key is set). The company server is whatever host the technician types, so calls and
 * images may go to any http(s) host. Style sheets come from the client's files only; style
 * attributes are allowed, since the widget library and the map engine write them into markup they
 * build and sanitised server markup keeps its own.
 * `meta` leaves out what a <meta> cannot carry (frame-ancestors).
 */
export function contentSecurityPolicy(s: PolicySettings = {}, opts: { meta?: boolean } = {}): string {
  const maps = mapsScriptOrigin(s);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(maps ? [maps] : [])],
    ['style-src', "'self'"],
    ['style-src-attr', "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', 'http:', 'https:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'http:', 'https:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ...(opts.meta ? [] : [['frame-ancestors', "'none'"] as [string, string]]),
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

const META_RE = /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/;

/** The page with its policy <meta>: replaced, or added before anything the head loads. */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  if (META_RE.test(html)) return html.replace(META_RE, meta);
  const charset = /<meta charset="[^"]*"\s*\/?>/.exec(html);
  if (charset) return html.replace(charset[0], `${charset[0]}\n    ${meta}`);
  return html.replace(/<head>/, `<head>\n    ${meta}`);
}
