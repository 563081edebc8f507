/*
 * Sends a notification to an FCM topic, using an OAuth access token obtained with the service
 * account's key. The credentials file is read synchronously in the constructor, so an unusable
 * file makes createPush throw before any push is queued. Each send then takes a token from the one
 * shared JWT client, posts the message and turns a status outside 2xx into an error. Nothing is
 * retried here: the caller in createPush logs the failure and moves on.
 */
import { readFileSync } from 'node:fs';
import { JWT } from 'google-auth-library';

const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface TopicMessage {
  topic: string;
  title: string;
  body: string;
  androidChannel: string;
  /**
   * FCM accepts only string values here, which is why createPush passes the trip id through
   * String().
   */
  data: Record<string, string>;
}

interface Credentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

function readCredentials(file: string): Credentials {
  let parsed: Partial<Credentials>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Credentials>;
  } catch (error) {
    throw new Error(`LUMO_FCM_CREDENTIALS: no se pudo leer el archivo de la cuenta de servicio (${file})`, {
      cause: error,
    });
  }
  // The cast above checks nothing at run time, so a file without these fields is refused here, at
  // construction, rather than at the first push.
  for (const k of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[k] !== 'string' || parsed[k] === '')
      throw new Error(`LUMO_FCM_CREDENTIALS: al archivo le falta "${k}"`);
  }
  return parsed as Credentials;
}

/** Native push through the HTTP v1 API, authorised by a service account. */
export class Fcm {
  readonly #client: JWT;
  readonly #sendUrl: string;

  constructor(credentialsFile: string, baseUrl: string) {
    const cred = readCredentials(credentialsFile);
    this.#client = new JWT({ email: cred.client_email, key: cred.private_key, scopes: [SCOPE] });
    // The library always asks Google's token endpoint; a file that names another one (a private
    // deployment, or a test's own) is honoured by sending the token request there.
    const tokenUri = cred.token_uri;
    if (tokenUri && tokenUri !== GOOGLE_TOKEN_URL) {
      this.#client.transporter.interceptors.request.add({
        resolved: async (config) => {
          // Only the exact token URL is redirected; any other request through this transporter
          // keeps its address.
          if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(tokenUri);
          return config;
        },
      });
    }
    // The path starts with its own slash, so baseUrl must not end in one.
    this.#sendUrl = `${baseUrl}/v1/projects/${encodeURIComponent(cred.project_id)}/messages:send`;
  }

  async sendToTopic(m: TopicMessage, signal: AbortSignal): Promise<void> {
    // The token request has no time limit of its own; the push's limit covers it too.
    const { token } = await Promise.race([
      this.#client.getAccessToken(),
      new Promise<never>((_, reject) => {
        // A signal that has already aborted fires no further event, so without this test the
        // listener would never reject.
        if (signal.aborted) reject(signal.reason as Error);
        signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      }),
    ]);
    if (!token) throw new Error('FCM: sin token de acceso');
    const response = await fetch(this.#sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          topic: m.topic,
          notification: { title: m.title, body: m.body },
          data: m.data,
          android: { priority: 'high', notification: { channel_id: m.androidChannel } },
          apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
        },
      }),
      signal,
    });
    // Reading the body to its end frees the connection for reuse; a failed read is ignored because
    // only the status decides the outcome.
    await response.text().catch(() => '');
    if (!response.ok) throw new Error(`FCM respondió ${response.status}`);
  }
}
