import { Writable } from 'node:stream';

// Query values that carry the push key or a registration identifier, in any letter case and
// whether or not the name was percent-encoded, as the address or as a member of logged JSON.
const SECRET_PARAM = /((?:clave(?:_|%5f)server|reg(?:_|%5f)?id)(?:=|%3d))[^&\s"'#\\]*/gi;
const SECRET_MEMBER = /("(?:clave_server|regId|reg_id)"\s*:\s*")(?:[^"\\]|\\.)*/gi;
const HIDDEN = '[oculto]';

/** A log text with every secret replaced, the push key itself included wherever it stands. */
export function redact(text: string, secrets: string[] = []): string {
  let out = text.replace(SECRET_PARAM, `$1${HIDDEN}`).replace(SECRET_MEMBER, `$1${HIDDEN}`);
  for (const s of secrets) {
    if (s.length < 8) continue;
    for (const form of new Set([s, encodeURIComponent(s)])) out = out.split(form).join(HIDDEN);
  }
  return out;
}

/**
 * The server's log goes through here whole, after every serializer, so that no line, whatever
 * route or error wrote it (an address no route matched included), carries a secret.
 */
export function redactingStream(target: NodeJS.WritableStream, secrets: string[]): Writable {
  return new Writable({
    write(chunk, _enc, done) {
      target.write(redact(String(chunk), secrets));
      done();
    },
  });
}
