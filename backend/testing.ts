import { randomUUID } from "node:crypto";
import aws4 from "aws4";
import type { Backend } from "./index";

export const SESSION_COOKIE_NAME = "__Secure-neon-auth.session_token";

export interface SignedInUser {
  email: string;
  userId: string;
  /** The session cookie's name=value pair. */
  sessionCookie: string;
  /** A Data API token for the user. */
  token: string;
}

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Signs a user in the way the app does, reading the code from the development outbox. */
export async function signInWithOutbox(backend: Backend, email: string): Promise<SignedInUser> {
  const sent = await postJson(`${backend.authBaseUrl}/email-otp/send-verification-otp`, {
    email,
    type: "sign-in",
  });
  if (!sent.ok) throw new Error(`sending a code failed (${sent.status}): ${await sent.text()}`);
  const outbox = await fetch(`${backend.outboxUrl}?email=${encodeURIComponent(email)}`);
  if (!outbox.ok) throw new Error(`no code in the outbox for ${email} (${outbox.status})`);
  const { otp } = (await outbox.json()) as { otp: string };
  const verified = await postJson(`${backend.authBaseUrl}/sign-in/email-otp`, { email, otp });
  if (!verified.ok)
    throw new Error(`verifying the code failed (${verified.status}): ${await verified.text()}`);
  const { user } = (await verified.json()) as { user: { id: string } };
  const cookieLine = verified.headers
    .getSetCookie()
    .find((line) => line.startsWith(`${SESSION_COOKIE_NAME}=`));
  if (!cookieLine) throw new Error("sign-in set no session cookie");
  const sessionCookie = cookieLine.split(";")[0];
  const token = await fetchToken(backend, sessionCookie);
  return { email, userId: user.id, sessionCookie, token };
}

export async function fetchToken(backend: Backend, sessionCookie: string): Promise<string> {
  const response = await fetch(`${backend.authBaseUrl}/token`, {
    headers: { cookie: sessionCookie },
  });
  if (!response.ok)
    throw new Error(`token exchange failed (${response.status}): ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

let emailCounter = 0;
/** A fresh address per call, so that tests sharing one backend never share a user. */
export function uniqueEmail(label = "user"): string {
  emailCounter += 1;
  return `${label}-${Date.now().toString(36)}-${emailCounter}@example.com`;
}

/** Reads an object of the video bucket with a signed request, as every client of the store must. */
export function readStoredObject(backend: Backend, key: string): Promise<Response> {
  const path = `/${backend.videoBucket}/${key}`;
  const signed = aws4.sign(
    {
      host: new URL(backend.objectStoreUrl).host,
      path,
      service: "s3",
      region: backend.objectStoreCredentials.region,
    },
    backend.objectStoreCredentials,
  );
  return fetch(`${backend.objectStoreUrl}${path}`, {
    headers: signed.headers as Record<string, string>,
  });
}

/**
 * The code mailed to `email`: it reaches the outbox a moment after a screen asked for it, so
 * the outbox is asked again until it answers or `timeoutMs` has passed.
 */
export async function mailedCode(
  backend: Backend,
  email: string,
  timeoutMs = 10_000,
): Promise<string> {
  const giveUpAt = Date.now() + timeoutMs;
  for (;;) {
    const response = await fetch(`${backend.outboxUrl}?email=${encodeURIComponent(email)}`);
    if (response.status === 200) return ((await response.json()) as { otp: string }).otp;
    if (Date.now() > giveUpAt) throw new Error(`no code reached the outbox for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Records the user's consent as the app saves it, with the database's own rights. */
export async function recordConsent(
  backend: Backend,
  userId: string,
  consent: { pose: boolean; video: boolean },
): Promise<void> {
  await backend.query(
    `INSERT INTO public.capture_consent (user_id, pose_opt_in, video_opt_in) VALUES ($1, $2, $3)
     ON CONFLICT (user_id) DO UPDATE SET pose_opt_in = $2, video_opt_in = $3, updated_at = now()`,
    [userId, consent.pose, consent.video],
  );
}

/**
 * What the app has written by the time it asks to upload a set's video: both shares on and
 * the set's captured-set row, sent under video consent. Yields the set's client id.
 */
export async function prepareVideoShare(
  backend: Backend,
  userId: string,
  clientId: string = randomUUID(),
): Promise<string> {
  await recordConsent(backend, userId, { pose: true, video: true });
  await backend.query(
    `INSERT INTO public.captured_sets (user_id, client_id, exercise, engine_version, pose_backend,
       counted_reps, device_tier, fps, consent_pose, consent_video)
     VALUES ($1, $2, 'pushup', '0.2.7', 'movenet', 3, 'movenet720', 30, true, true)
     ON CONFLICT (user_id, client_id) DO NOTHING`,
    [userId, clientId],
  );
  return clientId;
}
