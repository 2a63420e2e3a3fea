// Failure texts as they leave the cloud clients: an error's message, and no
// secret inside it.

export { errorText } from '../../../shared/error-text';

/** Replaces every secret (and its URL-encoded form) in a text, so no failure text carries one. */
export function redactSecrets(text: string, secrets: readonly unknown[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.trim().length < 4) continue;
    for (const form of new Set([secret, secret.trim(), encodeURIComponent(secret.trim())])) {
      if (form) out = out.split(form).join('[redacted]');
    }
  }
  return out;
}
